/*
 * Mounts the issue card with hand-made records and checks the texts, colours and actions a user
 * meets. Navigation is mocked to write urls into two arrays, so a test reads there where a tap
 * leads and no page opens. The card's texts come from the real message tables, in English unless a
 * test switches. What a card depends on besides its props, the stored user and the language, is
 * set before it is mounted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';

/**
 * vi.mock is moved above the imports, so what its factory uses is created with vi.hoisted, which
 * runs early too. The mock keeps hold of this one array, so tests empty it in place and never
 * replace it.
 */
const pushed = vi.hoisted(() => [] as string[]);
const preloaded = vi.hoisted(() => [] as string[]);
// The factory's result stands for the whole module: an export not listed here is missing for the
// card and for whatever it imports.
vi.mock('@/platform/navigation', () => ({
  preloadPage: (url: string) => preloaded.push(url),
  navigateTo: ({ url }: { url: string }) => {
    pushed.push(url);
    return Promise.resolve();
  },
  switchTab: () => Promise.resolve(),
  reLaunch: () => Promise.resolve(),
}));

import { takeHandedOverIssue } from './handover';
import TasksItem from './tasksItem.vue';
import { loadLocale, setLocale } from '@/locale';
import { clearStorageSync, setStorageSync } from '@/platform/storage';
import { USER_INFO_KEY } from '@/utils/auth';
import { themeValue } from '@/test/theme';

beforeAll(async () => {
  // Loading comes first, because setLocale only switches the code: without its table a lookup
  // falls back to the key, and "Middle" would read "MIDDLE".
  await loadLocale('en');
  setLocale('en');
});
beforeEach(() => {
  pushed.length = 0;
  // A role stored by one test would otherwise still hide the share rows in the next.
  clearStorageSync();
});
enableAutoUnmount(afterEach);

/**
 * Shared by many tests, which spread it to vary a field and leave the object itself alone. state
 * and personState differ so that the text shows which one was used, and the two share flags differ
 * to cover both Yes and No.
 */
const issue: Record<string, any> = {
  id: 42,
  urgencyDegree: 'MIDDLE',
  issueDescribe: 'Guard rail missing on level 3',
  state: 'RECTIFIED',
  personState: 'WAITING_AUDIT',
  viewType: 'SOLVE',
  withdraw: true,
  readState: 'UNREAD',
  createTime: '2026-03-01 09:30:00',
  deadline: '2026-03-08 18:00:00',
  rectifyAccountList: [{ accountInfo: { accountName: 'Lin' } }, { accountInfo: { accountName: 'Qian' } }],
  issueType: { typeName: 'Safety' },
  issueSubType: { typeName: 'Scaffolding' },
  fortificationTypeName: 'Steel',
  share2StakeHolder: true,
  share2Counselor: false,
};

function card(tasksItem: Record<string, unknown> = issue) {
  return mount(TasksItem, { props: { tasksItem } });
}

/** The value beside a label, as the user reads it. */
function row(wrapper: ReturnType<typeof card>, label: string): string | undefined {
  // The label is matched whole, with its full-width colon. A row that is not drawn gives
  // undefined, so expecting '' also proves that the row is there.
  const found = wrapper.findAll('.tasks-item__row').find((r) => r.find('dt').text() === `${label}：`);
  return found?.find('dd').text();
}

function storeUser(role?: string): void {
  // Without a role the record still exists but has no role list, which is a different case from no
  // stored record at all.
  const record = role === undefined ? { accountName: 'x' } : { accountRoleList: [{ role: { name: role } }] };
  setStorageSync(USER_INFO_KEY, JSON.stringify(record));
}

describe('tasksItem rows', () => {
  it('shows every row of a full record', () => {
    const w = card();
    expect(w.find('.tasks-item__level').text()).toBe('Middle');
    expect(w.find('.tasks-item__describe').text()).toBe('Guard rail missing on level 3');
    // personState wins over state
    expect(w.find('.tasks-item__state-text').text()).toBe('Pending confirmation');
    expect(w.find('.tasks-item__read').text()).toBe('Unread');
    expect(row(w, 'Date of point out')).toBe('2026-03-01 09:30:00');
    expect(row(w, 'Rectifiers')).toBe('Lin,Qian');
    expect(row(w, 'Category')).toBe('Safety-Scaffolding');
    expect(row(w, 'Type of work')).toBe('Steel');
    expect(row(w, 'Deadline')).toBe('2026-03-08 18:00:00');
    expect(row(w, 'Share with client')).toBe('Yes');
    expect(row(w, 'Share with consultant')).toBe('No');
  });

  it('shows "-" for missing values of a bare record and keeps the default border', () => {
    const w = card({ id: 1 });
    expect(w.find('.tasks-item__describe').text()).toBe('-');
    expect(w.find('.tasks-item__state-text').text()).toBe('-');
    expect(w.find('.tasks-item__read').text()).toBe('-');
    expect(row(w, 'Rectifiers')).toBe('-');
    expect(row(w, 'Date of point out')).toBe('-');
    // Missing type names are filtered out and joining nothing gives '', whereas a missing
    // rectifier list is answered with "-".
    expect(row(w, 'Category')).toBe('');
    expect(w.find('.tasks-item__level').text()).toBe('');
    expect(w.find('.tasks-item').attributes('style')).toBeUndefined();
    expect(w.find('.tasks-item__withdraw').exists()).toBe(false);
  });

  it.each([
    ['zh-Hans', '安全-脚手架', '油漆涂装', '问题类型：', '工事类型：'],
    ['en', 'Safety-脚手架', 'Painting', 'Category：', 'Type of work：'],
  ] as const)('shows the type words of the tables in the language in use (%s), other names as stored', async (code, category, work, categoryLabel, workLabel) => {
    await loadLocale(code);
    setLocale(code);
    try {
      // "Safety" becomes the key "safety" and is translated; "脚手架" is no type word, so it stays
      // the same in both languages.
      const w = card({ id: 1, issueType: { typeName: 'Safety' }, issueSubType: { typeName: '脚手架' }, fortificationTypeName: 'Painting' });
      const rows = w.findAll('.tasks-item__row').map((r) => [r.find('dt').text(), r.find('dd').text()]);
      expect(rows).toContainEqual([categoryLabel, category]);
      expect(rows).toContainEqual([workLabel, work]);
    } finally {
      // Runs even when an expectation fails, so that later tests still find English labels.
      setLocale('en');
    }
  });

  // One record is enough for the plain names to be ignored: "Concrete" beside the plain name "Old"
  // gives "Concrete", not "Old-Concrete". A record without a name is dropped before joining, so
  // "Fire" gets no leading dash.
  it.each([
    ['plain names only', { issueTypeTypeName: 'Quality', issueSubTypeTypeName: 'Concrete' }, 'Quality-Concrete'],
    ['a first-level record only', { issueType: { typeName: 'Housekeeping' } }, 'Housekeeping'],
    ['records win over plain names', { issueSubType: { typeName: 'Concrete' }, issueTypeTypeName: 'Old' }, 'Concrete'],
    ['a record without a name', { issueType: {}, issueSubType: { typeName: 'Fire' } }, 'Fire'],
  ])('issue type from %s', (_case, fields, text) => {
    expect(row(card({ id: 1, ...fields }), 'Category')).toBe(text);
  });

  // The plain name comes first here, the reverse of the issue type. "Civil" is no type word and is
  // shown as stored.
  it.each([
    [{ fortificationTypeName: 'Civil', fortificationType: { typeName: 'Other' } }, 'Civil'],
    [{ fortificationType: { typeName: 'Steel' } }, 'Steel'],
    [{ fortificationType: null }, ''],
  ])('type of work of %o', (fields, text) => {
    expect(row(card({ id: 1, ...fields }), 'Type of work')).toBe(text);
  });

  it.each([
    ['LOW', '#1677ff'],
    ['MIDDLE', '#faad14'],
    ['HIGH', '#f93a4a'],
  ])('colours a %s card', (level, colour) => {
    const w = card({ ...issue, urgencyDegree: level });
    expect(themeValue(w.find<HTMLElement>('.tasks-item').element.style.borderColor)).toBe(colour);
    expect(themeValue(w.find<HTMLElement>('.tasks-item__level').element.style.background)).toContain(colour);
  });

  it.each([
    ['READ', 'Read', '#1677ff'],
    ['UNREAD', 'Unread', '#04b578'],
  ])('draws read state %s', (readState, text, colour) => {
    const el = card({ ...issue, readState }).find<HTMLElement>('.tasks-item__read');
    expect(el.text()).toBe(text);
    expect(themeValue(el.element.style.color)).toBe(colour);
  });
});

describe('tasksItem share rows', () => {
  // Roles are given by their stored Chinese names although the card is in English: the rule goes
  // by the wire value, not by the translated text. A user record without roles does not hide the
  // rows.
  it.each([
    ['业主', false],
    ['顾问', false],
    ['分包', false],
    ['项目总监', true],
    ['安全员', true],
    [undefined, true],
  ])('role %s sees share rows: %s', (role, visible) => {
    storeUser(role);
    expect(card().find('[data-row="share-client"]').exists()).toBe(visible);
    expect(card().find('[data-row="share-consultant"]').exists()).toBe(visible);
  });

  it('shows them without any stored user record', () => {
    expect(card().find('[data-row="share-client"]').exists()).toBe(true);
  });
});

describe('tasksItem actions', () => {
  // The button names the user's next step, not the view type: RECTIFY reads "Approve" and SOLVE
  // reads "Rectify". An unknown or missing type falls back to a plain "View".
  it.each([
    ['RECTIFY', 'Approve', true],
    ['SOLVE', 'Rectify', true],
    ['CONFIRM', 'Confirm', true],
    ['VIEW', 'View', false],
    ['SOMETHING_NEW', 'View', false],
    [undefined, 'View', false],
  ])('viewType %s shows %s', (viewType, text, highlighted) => {
    const button = card({ ...issue, viewType }).find('.tasks-item__action');
    expect(button.text()).toBe(text);
    expect(button.classes('is-highlighted')).toBe(highlighted);
  });

  it('opens the detail page with the query in order, handing it what the card shows of the issue once', async () => {
    await card().find('.tasks-item__action').trigger('click');
    expect(pushed).toEqual([
      '/subPages/pendingTasks/tasksDetail/tasksDetail?issueId=42&personState=WAITING_AUDIT&state=RECTIFIED&viewType=SOLVE&withdraw=true',
    ]);
    // The record holds the number 42, but the handover stores its id as text, which is the form
    // the page's query carries. Taking it empties the slot, hence null the second time.
    expect(takeHandedOverIssue('42')).toMatchObject({ id: 42, state: 'RECTIFIED' });
    expect(takeHandedOverIssue('42')).toBeNull();
  });

  it('fetches the detail page\'s code as the finger goes down on the button, before the tap opens it', async () => {
    // The shared beforeEach empties only `pushed`, so this list is emptied here.
    preloaded.length = 0;
    const button = card().find('.tasks-item__action');
    await button.trigger('pointerdown');
    // Only the page's path is preloaded, without the query the click adds.
    expect(preloaded).toEqual(['/subPages/pendingTasks/tasksDetail/tasksDetail']);
    expect(pushed).toEqual([]);
  });

  it('opens the detail page also without a viewType, with withdraw "false"', async () => {
    // Missing fields stay in the query as empty values instead of being left out.
    await card({ id: 7, state: 'NOT_RECTIFIED' }).find('.tasks-item__action').trigger('click');
    expect(pushed).toEqual([
      '/subPages/pendingTasks/tasksDetail/tasksDetail?issueId=7&personState=&state=NOT_RECTIFIED&viewType=&withdraw=false',
    ]);
  });

  it('raises on-withdraw with the whole record, and the card itself does not navigate', async () => {
    const w = card();
    await w.find('.tasks-item__withdraw').trigger('click');
    await w.find('.tasks-item').trigger('click');
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that the click on the card raised no second event.
    expect(w.emitted('on-withdraw')).toEqual([[issue]]);
    expect(pushed).toEqual([]);
  });

  it('puts the titleBefore slot before the urgency tag', () => {
    const w = mount(TasksItem, { props: { tasksItem: issue }, slots: { titleBefore: '<input type="checkbox" class="pick" />' } });
    // Only direct children are listed, and className is compared whole, so an extra class on
    // either element would fail the test.
    const children = [...w.find('.tasks-item__title').element.children].map((el) => el.className);
    expect(children.slice(0, 2)).toEqual(['pick', 'tasks-item__level']);
  });
});
