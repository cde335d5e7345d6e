/*
 * Mounts the whole add page with its platform, API and choosers replaced, and follows it from
 * opening to submission or leaving. The replacements write into shared recorders for navigation,
 * dialogs, API calls and store dispatches, which are emptied before each test, so a test acts on
 * the page and then reads there what it did. The usual order is openPage, fill, submit. The clock
 * is faked because the default deadline is computed from it and the return after a success waits
 * on a timer.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';

// --- platform, endpoint and the building blocks (each tested on its own)
type Guard = { when: () => boolean; confirm: () => Promise<boolean> };
/**
 * Hoisted so that the mock factories can close over it. The tests replace the arrays inside this
 * object but not the object itself; otherwise the mocks would go on writing to a stale one.
 */
const nav = vi.hoisted(() => ({ load: [] as ((q: object) => void)[], pushed: [] as string[], back: 0, guards: [] as Guard[] }));
vi.mock('@/platform/navigation', () => ({
  // The handler is stored and not run: openPage plays the platform and calls it after mounting.
  onLoad: (fn: (q: object) => void) => nav.load.push(fn),
  onBeforeLeave: (when: () => boolean, confirm: () => Promise<boolean>) => nav.guards.push({ when, confirm }),
  navigateTo: ({ url }: { url: string }) => {
    nav.pushed.push(url);
    return Promise.resolve();
  },
  navigateBack: () => {
    nav.back++;
    return Promise.resolve();
  },
  getCurrentPages: () => [{}, {}],
  switchTab: () => Promise.resolve(),
  reLaunch: () => Promise.resolve(),
}));
vi.mock('@/platform/system', () => ({
  getSystemInfoSync: () => ({ platform: 'web', statusBarHeight: 24, safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 } }),
}));
const ui = vi.hoisted(() => ({
  modals: [] as string[],
  questions: [] as Record<string, unknown>[],
  answer: true,
  toasts: [] as { title: string; icon?: string }[],
  loading: 0,
}));
vi.mock('@/platform/ui', () => ({
  showToast: (o: { title: string; icon?: string }) => ui.toasts.push(o),
  showModal: (o: { content: string; title?: string }) => {
    // Sorts dialogs by their title: one with a title is a question, such as the one about
    // discarding changes, and one without is a plain message. Tests on error messages can then
    // compare `modals` exactly.
    if (o.title) ui.questions.push(o);
    else ui.modals.push(o.content);
    // Both kinds of dialog get the answer set in ui.answer, and cancel is its opposite.
    return Promise.resolve({ confirm: ui.answer, cancel: !ui.answer });
  },
  // A counter rather than a flag: 0 after a submission means that showing and hiding were called
  // equally often, on the failure path as well.
  showLoading: () => ui.loading++,
  hideLoading: () => ui.loading--,
}));
const api = vi.hoisted(() => ({
  create: vi.fn((_p: Record<string, unknown>): Promise<unknown> => Promise.resolve({ code: 200, message: '', data: { id: '9' } })),
  upload: vi.fn((): Promise<string[]> => Promise.resolve([])),
  order: [] as string[],
}));
vi.mock('@/api/issues', () => ({
  createInspectionIssueApi: (p: Record<string, unknown>) => {
    // The order is noted here, outside the replaceable mock, so a call is recorded even when a
    // test makes it reject.
    api.order.push('create');
    return api.create(p);
  },
}));

// The building blocks as plain holders of their properties, reporting through their events.
const stub = vi.hoisted(() => (vue: typeof import('vue'), name: string, expose: Record<string, unknown> = {}) =>
  vue.defineComponent({
    name,
    props: { value: { type: null, default: '' }, disabled: Boolean, projectId: { type: String, default: '' }, options: { type: null, default: null } },
    emits: ['input', 'popup-change', 'close'],
    // Once expose is called, a template ref reaches just the members given here. That is how the
    // MediaList stub offers uploadAll while the other stubs offer nothing.
    setup: (_props, ctx) => {
      ctx.expose(expose);
      return () => vue.h('div', { class: `stub-${name}` });
    },
  }),
);
vi.mock('@/components/MySelect.vue', async () => ({ default: stub(await import('vue'), 'MySelect') }));
vi.mock('@/components/personSelect', async () => ({ default: stub(await import('vue'), 'PersonSelect') }));
vi.mock('@/components/IssueTypePicker.vue', async () => ({ default: stub(await import('vue'), 'IssueTypePicker') }));
vi.mock('@/components/micInput', async () => ({ default: stub(await import('vue'), 'MicInput') }));
vi.mock('@/components/MediaList.vue', async () => ({
  default: stub(await import('vue'), 'MediaList', {
    // Notes the call before handing over to the replaceable mock, so a failing upload still shows
    // up in api.order.
    uploadAll: () => {
      api.order.push('upload');
      return api.upload();
    },
  }),
}));

import TasksAddForm from './tasksAddForm.vue';
import FormCom from './components/FormCom.vue';
import { $on, $off, $emit } from '@/platform/events';
import { clearStorageSync, setStorageSync } from '@/platform/storage';
import { USER_INFO_KEY, USER_PROJECT_ID_KEY } from '@/utils/auth';
import { loadLocale, setLocale } from '@/locale';

beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});

/**
 * Emptied through its length and never reassigned, since the recording actions write to this same
 * array.
 */
const dispatched: { type: string; payload: unknown }[] = [];
function makeStore() {
  // The recorded actions commit nothing, so the lists stay as the state below defines them and a
  // test sees just the type and payload of each load.
  const record = (type: string) => (_ctx: unknown, payload: unknown) => {
    dispatched.push({ type, payload });
  };
  const actions = Object.fromEntries(
    ['getProjectList', 'getCompanyList', 'getConstructionTypeList', 'getIssueTypeList', 'getProjectGroupList'].map((n) => [n, record(`select/${n}`)]),
  );
  return createStore({
    modules: {
      select: {
        namespaced: true,
        state: () => ({
          projectList: [{ text: 'Tower', label: 'Tower', value: 'p1' }],
          constructionTypeList: [{ text: 'Concrete', label: 'Concrete', value: 'w1' }],
          projectPicturesList: [],
          emergencyDegree: [{ value: 'LOW', text: 'LOW' }],
        }),
        actions,
      },
      systemSetting: { namespaced: true, actions: { getSystemSetting: record('systemSetting/getSystemSetting') } },
    },
  });
}

const refreshed = vi.fn();
// Fake timers: the zero-delay return after a success must not run into the next test.
beforeEach(() => {
  // Comes before anything is mounted, so timers the page starts are already under the test's
  // control.
  vi.useFakeTimers();
  clearStorageSync();
  setUser('项目经理');
  nav.load = [];
  nav.pushed = [];
  nav.back = 0;
  nav.guards = [];
  ui.modals = [];
  ui.questions = [];
  ui.answer = true;
  ui.toasts = [];
  ui.loading = 0;
  api.order = [];
  // Reset, not merely cleared: a one-time answer that a test queued but did not use would
  // otherwise be served to the next test. The default answer is then set again.
  api.create.mockReset();
  api.create.mockImplementation(() => Promise.resolve({ code: 200, message: '', data: { id: '9' } }));
  api.upload.mockReset();
  // Three paths, matching the three images that fill adds by default.
  api.upload.mockImplementation(() => Promise.resolve(['/a.jpg', '/b.jpg', '/c.jpg']));
  dispatched.length = 0;
  refreshed.mockClear();
  $on('refresh', refreshed);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Pairs with the $on in the setup; without it the listeners would add up and one refresh would
  // be counted several times.
  $off('refresh', refreshed);
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});
enableAutoUnmount(afterEach);

/**
 * Overwrites the user stored by the setup, so a test for another role calls it before openPage.
 */
function setUser(role: string) {
  setStorageSync(USER_INFO_KEY, JSON.stringify({ accountName: 'Wen Li', accountRoleList: [{ role: { name: role } }] }));
}

async function openPage(): Promise<VueWrapper> {
  const w = mount(TasksAddForm, { global: { plugins: [[makeStore(), storeKey]] }, attachTo: document.body });
  // The handlers exist only after mounting, because the page registers them during its setup. The
  // query is empty, as the page is opened without parameters.
  nav.load.forEach((fn) => fn({}));
  await flushPromises();
  return w;
}

const control = (w: VueWrapper, name: string, index = 0) => w.findAllComponents({ name }).at(index)!;
/**
 * Positions of the MySelect controls in the order they are rendered. All of them share one stub
 * name, so the position is what tells them apart; moving a row in the form means changing these
 * numbers.
 */
const selects = { project: 0, urgency: 1, workType: 2 };

/** Fills every row; `skip` leaves rows out. */
async function fill(w: VueWrapper, skip: string[] = [], media = [{ path: 'blob:1', type: 'image' }, { path: 'blob:2', type: 'image' }, { path: 'blob:3', type: 'image' }]) {
  const set = async (row: string, fn: () => unknown) => {
    if (!skip.includes(row)) fn();
    // Waits after each row, skipped or not, so that the form has handled one event before the next
    // arrives.
    await flushPromises();
  };
  // The project has to come first: choosing one clears rectifiers, problem type and type of work,
  // so those rows would be lost if they were filled before it.
  await set('project', () => control(w, 'MySelect', selects.project).vm.$emit('input', 'p1'));
  await set('rectifiers', () => control(w, 'PersonSelect').vm.$emit('input', [{ id: '11' }, { id: '12' }]));
  await set('type', () => control(w, 'IssueTypePicker').vm.$emit('input', [{ text: 'Safety', value: 't1' }, { text: 'Edge', value: 't2' }]));
  await set('urgency', () => control(w, 'MySelect', selects.urgency).vm.$emit('input', 'HIGH'));
  await set('area', () => w.find('input[name="issueArea"]').setValue('Level 3'));
  await set('workType', () => control(w, 'MySelect', selects.workType).vm.$emit('input', 'w1'));
  await set('describe', () => w.find('textarea[name="issueDescribe"]').setValue('Missing rail'));
  await set('marker', async () => {
    // Opens the map as a tap on the row would, then plays the map page's reply by raising the
    // event that carries the chosen drawing and position.
    (w.findComponent(FormCom).vm as unknown as { toMapPage(): void }).toMapPage();
    $emit('map-marker', { data: { projectPictureId: 'd1', latitudeLongitude: '0.1,0.2' } });
  });
  await set('media', () => control(w, 'MediaList').vm.$emit('input', media));
}

/**
 * Waiting for the promises carries a submission through upload and creation, but not through the
 * delayed return, for which a test must advance the timers itself.
 */
async function submit(w: VueWrapper): Promise<void> {
  await w.find('.tasks-add-form__submit').trigger('click');
  await flushPromises();
}

/**
 * Messages come in document order, so comparing the whole array checks the order of the rows as
 * well as their texts.
 */
const errors = (w: VueWrapper) => w.findAll('.van-field__error-message').map((e) => e.text());

describe('tasksAddForm start', () => {
  it('opens with the stored project chosen and its lists loading', async () => {
    // The store lists no project p7, so the value found in the control and in the payloads can
    // only come from storage.
    setStorageSync(USER_PROJECT_ID_KEY, 'p7');
    const w = await openPage();
    expect(control(w, 'MySelect', selects.project).props('value')).toBe('p7');
    expect(control(w, 'PersonSelect').props('disabled')).toBe(false);
    expect(dispatched).toEqual(
      expect.arrayContaining(
        ['getConstructionTypeList', 'getIssueTypeList', 'getProjectGroupList'].map((n) => ({ type: `select/${n}`, payload: { projectId: 'p7' } })),
      ),
    );
    expect(dispatched.map((d) => d.type)).toEqual(expect.arrayContaining(['select/getProjectList', 'select/getCompanyList', 'systemSetting/getSystemSetting']));
    expect(w.find('input[name="pointOutBy"]').element).toHaveProperty('value', 'Wen Li');
  });

  it('without a stored project the project-bound rows are disabled and say so when tapped', async () => {
    const w = await openPage();
    expect(control(w, 'PersonSelect').props('disabled')).toBe(true);
    expect(control(w, 'IssueTypePicker').props('disabled')).toBe(true);
    expect(control(w, 'MySelect', selects.workType).props('disabled')).toBe(true);
    // The tap goes to the row around the chooser, since the chooser itself is disabled. Three rows
    // tapped give three dialogs, whereas the marker answers with a toast and opens no page.
    for (const row of ['rectifiers', 'issueType', 'tradeOfWork']) await w.find(`[data-row="${row}"]`).trigger('click');
    expect(ui.modals).toEqual(Array(3).fill('Please select project'));
    await w.find('.form-com__marker').trigger('click');
    expect(ui.toasts).toEqual([expect.objectContaining({ title: 'Please select project', icon: 'error' })]);
    expect(nav.pushed).toEqual([]);
  });

  it('a project change, even to the same project, clears type of work, rectifiers and problem type', async () => {
    const w = await openPage();
    await fill(w);
    // Emits the value already held. A watcher on the project would see no change here, so the
    // clearing has to follow the event itself.
    control(w, 'MySelect', selects.project).vm.$emit('input', 'p1');
    await flushPromises();
    expect(control(w, 'MySelect', selects.workType).props('value')).toBe('');
    expect(control(w, 'PersonSelect').props('value')).toEqual([]);
    expect(control(w, 'IssueTypePicker').props('value')).toBe('');
    // Urgency does not depend on the project and must survive the change.
    expect(control(w, 'MySelect', selects.urgency).props('value')).toBe('HIGH');
  });
});

describe('tasksAddForm checks', () => {
  it.each([
    ['project', 'Please select a project'],
    ['rectifiers', 'Please select the rectifier'],
    ['type', 'Please select category'],
    ['urgency', 'Please select level of urgency'],
    ['area', 'Please select area of identified issues'],
    ['workType', 'Please select type of work'],
    ['describe', 'Please enter details of the issues identified'],
  ])('without %s the row says "%s" and nothing is sent', async (row, message) => {
    const w = await openPage();
    // a missing project leaves everything that depends on it empty too: only its message shows
    await fill(w, [row]);
    await submit(w);
    expect(errors(w)).toEqual([message]);
    expect(ui.modals).toEqual([]);
    // Neither upload nor create was reached, so no media is uploaded for a form that fails its
    // checks.
    expect(api.order).toEqual([]);
  });

  it('with every row empty each row shows its message, and no dialog', async () => {
    const w = await openPage();
    await submit(w);
    expect(errors(w)).toEqual([
      'Please select a project',
      'Please select the rectifier',
      'Please select category',
      'Please select level of urgency',
      'Please select area of identified issues',
      'Please select type of work',
      'Please enter details of the issues identified',
    ]);
    // Marker and media are missing too, but their dialogs stay back as long as a row has a message
    // of its own.
    expect(ui.modals).toEqual([]);
  });

  // The first case lacks both marker and media and expects just the marker's dialog, which fixes
  // the order of the two checks: one dialog at a time, marker first.
  it.each([
    [['marker', 'media'], 'Please pin on the drawing'],
    [['media'], 'Please upload pictures or video'],
  ])('a complete form without %j shows the dialog "%s"', async (skip, message) => {
    const w = await openPage();
    await fill(w, skip);
    await submit(w);
    expect(errors(w)).toEqual([]);
    expect(ui.modals).toEqual([message]);
    expect(api.order).toEqual([]);
  });
});

describe('tasksAddForm submission', () => {
  it('uploads the pictures, then sends the record once, raises refresh and goes back', async () => {
    const w = await openPage();
    await fill(w);
    // The first switch is the stakeholder one, as share2StakeHolder in the record below shows.
    await w.findAll('.tasks-add-form__switch')[0].trigger('click');
    await submit(w);
    expect(api.order).toEqual(['upload', 'create']);
    const record = api.create.mock.calls[0][0];
    // Shows how form values become record fields: rectifiers with ids 11 and 12 are joined to
    // '11,12', the category path t1, t2 is split into issueTypeId and issueSubTypeId, and the
    // uploaded paths, not the local blob ones, are joined into pictureList.
    expect(record).toEqual({
      companyId: '',
      projectId: 'p1',
      state: 'NOT_RECTIFIED',
      accountIdList: '11,12',
      projectGroupId: '',
      issueTypeId: 't1',
      issueSubTypeId: 't2',
      urgencyDegree: 'HIGH',
      issueArea: 'Level 3',
      fortificationTypeId: 'w1',
      projectPictureId: 'd1',
      latitudeLongitude: '0.1,0.2',
      issueDescribe: 'Missing rail',
      deadline: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      share2StakeHolder: true,
      share2Counselor: false,
      pictureList: '/a.jpg,/b.jpg,/c.jpg',
      video: '',
    });
    expect(ui.toasts).toEqual([expect.objectContaining({ title: 'Added successfully', icon: 'success' })]);
    expect(ui.loading).toBe(0);
    // The success toast is already up here, but refresh and the way back wait for a zero-delay
    // timer, which runs when the clock is advanced on the next line.
    expect(refreshed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(nav.back).toBe(1);
  });

  it('a video and a one-level type: video set, pictureList empty, no issueSubTypeId', async () => {
    api.upload.mockImplementation(() => Promise.resolve(['/v.mp4']));
    const w = await openPage();
    await fill(w, [], [{ path: 'blob:v', type: 'video' }]);
    // Replaces the two-level choice made by fill with a path of one entry. The sub-type key must
    // then be absent from the record, not sent empty or left over from the earlier choice.
    control(w, 'IssueTypePicker').vm.$emit('input', [{ text: 'Quality', value: 't5' }]);
    await flushPromises();
    await submit(w);
    const record = api.create.mock.calls[0][0];
    expect(record).toMatchObject({ issueTypeId: 't5', video: '/v.mp4', pictureList: '' });
    expect(record).not.toHaveProperty('issueSubTypeId');
  });

  // Each case arms a single failure, so the second Submit meets the default answers. The last one
  // resolves instead of rejecting: a code of 500 has to be treated as a failure and its message
  // shown.
  it.each([
    ['the upload', () => api.upload.mockImplementationOnce(() => Promise.reject('Upload failed')), 'Upload failed', ['upload']],
    ['the creation', () => api.create.mockImplementationOnce(() => Promise.reject('Server busy')), 'Server busy', ['upload', 'create']],
    ['the creation answering no success', () => api.create.mockImplementationOnce(() => Promise.resolve({ code: 500, message: 'Bad deadline', data: null })), 'Bad deadline', ['upload', 'create']],
  ])('when %s fails it says why, keeps every field and a second Submit works', async (_case, fail, message, calls) => {
    const w = await openPage();
    await fill(w);
    // Armed after the form is filled, directly before the Submit that is to meet it.
    fail();
    await submit(w);
    expect(ui.modals).toEqual([message]);
    expect(api.order).toEqual(calls);
    expect(ui.loading).toBe(0);
    expect(nav.back).toBe(0);
    expect((w.find('input[name="issueArea"]').element as HTMLInputElement).value).toBe('Level 3');
    expect(control(w, 'MediaList').props('value')).toHaveLength(3);
    expect(control(w, 'PersonSelect').props('value')).toEqual([{ id: '11' }, { id: '12' }]);
    // Emptied so that the next comparison covers the second attempt alone. That attempt uploads
    // again, even where the first upload had succeeded.
    api.order = [];
    await submit(w);
    expect(api.order).toEqual(['upload', 'create']);
    // Looks at the last call, because a failed creation has left its own call in the list.
    expect(api.create.mock.calls.at(-1)![0]).toMatchObject({ pictureList: '/a.jpg,/b.jpg,/c.jpg', issueArea: 'Level 3', accountIdList: '11,12' });
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.back).toBe(1);
  });

  it('a 401 on creation stays quiet (the client has reported it) and is no success', async () => {
    // Here the API call resolves with no answer at all, which the page must tell apart both from a
    // success and from a failure that carries a message.
    api.create.mockImplementationOnce(() => Promise.resolve(undefined));
    const w = await openPage();
    await fill(w);
    await submit(w);
    expect(ui.modals).toEqual([]);
    expect(ui.toasts).toEqual([]);
    expect(refreshed).not.toHaveBeenCalled();
  });

  it('a double tap on Submit sends one issue', async () => {
    let answer: (v: unknown) => void = () => {};
    // Keeps the resolver, so that the creation stays open until the test answers it.
    api.create.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const w = await openPage();
    await fill(w);
    const button = w.find('.tasks-add-form__submit');
    await button.trigger('click');
    await button.trigger('click');
    await flushPromises();
    // Taps are tried at three stages: twice in a row, once while the creation is pending, and once
    // after the success but before the timer has left the page. Together they may cause one upload
    // and one creation.
    await button.trigger('click');
    answer({ code: 200, message: '', data: { id: '9' } });
    await flushPromises();
    await button.trigger('click');
    await flushPromises();
    expect(api.order).toEqual(['upload', 'create']);
  });

  it('locks the page scroll while a popup of the form is open', async () => {
    const w = await openPage();
    // The page reacts to the event alone, so any control reporting popup-change this way can lock
    // the scroll; the matching show: false has to follow, or the page stays locked.
    control(w, 'MediaList').vm.$emit('popup-change', { show: true });
    await flushPromises();
    expect((w.element as HTMLElement).style.overflowY).toBe('hidden');
    control(w, 'MediaList').vm.$emit('popup-change', { show: false });
    await flushPromises();
    expect((w.element as HTMLElement).style.overflowY).toBe('auto');
  });
});

describe('tasksAddForm roles', () => {
  // The roles cover the combinations the page can show: neither part, rectifiers without switches,
  // and both. Switches without rectifiers do not occur, since a role without the rectifier row has
  // no switches either.
  it.each([
    ['业主', false, false],
    ['顾问', false, false],
    ['分包', true, false],
    ['项目经理', true, true],
  ])('role %s: rectifier row %s, share switches %s', async (role, rectifiers, shares) => {
    setUser(role);
    const w = await openPage();
    expect(w.findComponent({ name: 'PersonSelect' }).exists()).toBe(rectifiers);
    expect(w.findAll('.tasks-add-form__switch')).toHaveLength(shares ? 2 : 0);
  });

  it('a client sends an empty rectifier list and both share flags false', async () => {
    setUser('业主');
    const w = await openPage();
    // The rectifiers must be skipped: this role has no PersonSelect, and fill would fail on
    // looking it up.
    await fill(w, ['rectifiers']);
    await submit(w);
    expect(api.create.mock.calls[0][0]).toMatchObject({ accountIdList: '', share2StakeHolder: false, share2Counselor: false });
  });
});

describe('tasksAddForm deadline', () => {
  const deadlineShown = (w: VueWrapper) => (w.find('input[name="deadline"]').element as HTMLInputElement).value;

  // Months count from 0, so (2027, 1, 27) is 27 February. Three days on is day 30 of a month with
  // 28 days, which Date carries over to 2 March. In the same way 30 December becomes day 33 and
  // lands on 2 January 2028. The opening time plays no part, as 21:30 and 09:00 both give 18:00.
  it.each([
    ['an evening', new Date(2027, 0, 4, 21, 30, 12), '2027-01-07 18:00:00'],
    ['the end of a month', new Date(2027, 1, 27, 9, 0, 0), '2027-03-02 18:00:00'],
    ['the end of a year', new Date(2027, 11, 30, 17, 59, 59), '2028-01-02 18:00:00'],
  ])('opened on %s, the deadline is 18:00 three days ahead and goes out as such', async (_when, now, deadline) => {
    // The clock is set before mounting, because the default deadline is worked out when the page
    // opens.
    vi.setSystemTime(now);
    const w = await openPage();
    expect(deadlineShown(w)).toBe(deadline);
    await fill(w);
    await submit(w);
    expect(api.create.mock.calls[0]![0]).toMatchObject({ deadline });
  });

  it('a deadline that has gone by while the form was open is refused at Submit, with nothing sent', async () => {
    vi.setSystemTime(new Date(2027, 0, 4, 10, 0, 0));
    const w = await openPage();
    await fill(w);
    // Exactly the deadline, not a second later: a deadline equal to the current time already
    // counts as passed.
    vi.setSystemTime(new Date(2027, 0, 7, 18, 0, 0));
    await submit(w);
    expect(ui.modals).toEqual(['The deadline has already passed. Please choose a later one.']);
    expect(api.order).toEqual([]);
    // The refused deadline stays in the field and is not silently moved on.
    expect(deadlineShown(w)).toBe('2027-01-07 18:00:00');
  });
});

describe('tasksAddForm leaving', () => {
  // Asks the registered guards whether they would hold the user back, without calling confirm, so
  // no dialog is recorded.
  const asks = () => nav.guards.some((g) => g.when());
  const ROWS = ['project', 'rectifiers', 'type', 'urgency', 'area', 'workType', 'describe', 'marker', 'media'];

  it('an untouched form, its stored project chosen, leaves without asking', async () => {
    // A project taken from storage is part of the starting state, so it must not count as a change
    // by the user.
    setStorageSync(USER_PROJECT_ID_KEY, 'p1');
    await openPage();
    expect(nav.guards).toHaveLength(1);
    expect(asks()).toBe(false);
  });

  // The project is left out of the list because it is already chosen from storage; the next test
  // covers switching to another one.
  it.each(ROWS.slice(1))('with only %s filled in, leaving asks', async (only) => {
    setStorageSync(USER_PROJECT_ID_KEY, 'p1');
    const w = await openPage();
    // fill takes the rows to leave out, so the filter passes all rows but the one under test.
    await fill(w, ROWS.filter((row) => row !== only));
    expect(asks()).toBe(true);
  });

  it.each([
    ['a share switch', (w: VueWrapper) => w.findAll('.tasks-add-form__switch-hit')[1]!.trigger('click')],
    ['the project chosen again as another one', (w: VueWrapper) => control(w, 'MySelect', selects.project).vm.$emit('input', 'p2')],
  ])('%s asks too', async (_what, change) => {
    setStorageSync(USER_PROJECT_ID_KEY, 'p1');
    const w = await openPage();
    await change(w);
    await flushPromises();
    expect(asks()).toBe(true);
  });

  it('asks in the user\'s language; Cancel answers stay, confirming answers leave', async () => {
    await openPage();
    ui.answer = false;
    // The guard's promise carries the decision itself: false keeps the user on the page, true lets
    // them go.
    await expect(nav.guards[0]!.confirm()).resolves.toBe(false);
    ui.answer = true;
    await expect(nav.guards[0]!.confirm()).resolves.toBe(true);
    expect(ui.questions[0]).toMatchObject({
      title: 'Discard your changes?',
      content: 'What you have typed, chosen, photographed or drawn on this page will be lost.',
      cancelText: 'Cancel',
      confirmText: 'Discard',
    });
  });

  it('a failed submission still asks; once the issue is created the page leaves without asking', async () => {
    const w = await openPage();
    await fill(w);
    api.create.mockImplementationOnce(() => Promise.reject('Server busy'));
    await submit(w);
    expect(asks()).toBe(true);
    await submit(w);
    // No timer has been advanced since the success, so the return is still waiting. The guard must
    // be released by then, or the page's own way back would raise the question.
    expect(asks()).toBe(false);
  });
});
