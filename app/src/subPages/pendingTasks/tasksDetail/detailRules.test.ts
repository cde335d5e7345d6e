/*
 * Pins the decision rules behind the detail page with tables of cases: which tabs and forms a role
 * gets on a workflow step, which state and revoke flag count, which media show and what the
 * information rows read. The records carry just the fields a case needs, so a rule that starts to
 * read another field meets undefined here. Expected texts depend on the language in use, which is
 * English for the file except inside the last test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLocale, setLocale } from '@/locale';
import {
  infoRows,
  issueMedia,
  mediaMode,
  rectifyTabs,
  showsAudit,
  showsRevocation,
  tasksStatusOf,
  withdrawFlag,
  type DetailRecord,
} from './detailRules';

// Texts such as "Middle" for MIDDLE come from the loaded dictionary, so the load has to finish
// before the language is switched and the first case runs.
beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});

const DIRECTOR = '项目总监';
const MANAGER = '项目经理';
const SAFETY = '安全员';
const SUB = '分包';
const CLIENT = '业主';
const CONSULTANT = '顾问';
const ADMIN = '超级管理员';

/**
 * The cast lets currentInfo carry a lone processResult. The candidate defaults to true because
 * rectifyTabs and showsAudit turn everyone else away whatever the role.
 */
const on = (step: string, candidate = true): DetailRecord => ({ candidate, currentInfo: { processResult: step } as DetailRecord['currentInfo'] });

describe('the action matrix', () => {
  it.each<[string, string, string]>([
    ['CREATE', DIRECTOR, 'reject assign'],
    ['DISPATCH', DIRECTOR, 'assign reject'],
    ['CREATE', MANAGER, 'correction assign reject'],
    ['DISPATCH', SAFETY, 'correction assign reject'],
    ['CREATE', SUB, 'correction reject'],
    ['CREATE', CLIENT, ''],
    ['REJECT', CONSULTANT, 'assign'],
    ['REJECT', MANAGER, 'assign'],
    ['REJECT', SUB, ''],
    ['NONCONFORMING', DIRECTOR, 'assign'],
    ['NONCONFORMING', MANAGER, 'correction assign'],
    ['NONCONFORMING', SUB, 'correction'],
    ['SOLVE', MANAGER, ''],
    ['USER_CONFIRM', MANAGER, ''],
    ['WITHDREW', DIRECTOR, ''],
    ['', MANAGER, ''],
    ['CREATE', ADMIN, ''],
  ])('%s, %s: handling tabs "%s"', (step, role, tabs) => {
    // Joining keeps the order in the comparison: a director gets "reject assign" on CREATE but
    // "assign reject" on DISPATCH. A step without a row in TABS, such as SOLVE or "", gives an
    // empty list and so an empty text.
    expect(rectifyTabs(on(step), role).join(' ')).toBe(tabs);
  });

  it('offers no tab and no audit to a user who is not the one to act', () => {
    expect(rectifyTabs(on('DISPATCH', false), MANAGER)).toEqual([]);
    // Here candidate is absent rather than false; the strict comparison with true treats both
    // alike.
    expect(rectifyTabs({ currentInfo: on('DISPATCH').currentInfo }, MANAGER)).toEqual([]);
    expect(showsAudit(on('SOLVE', false), DIRECTOR)).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ['SOLVE', DIRECTOR, true],
    ['CONFIRM', CLIENT, true],
    ['SOLVE', ADMIN, true],
    ['SOLVE', SUB, false],
    ['CONFIRM', SUB, false],
    ['NONCONFORMING', DIRECTOR, false],
    ['REJECT', MANAGER, false],
  ])('audit on %s for %s: %s', (step, role, shown) => {
    // The administrator passes on SOLVE although that role is offered no tab, because showsAudit
    // excludes one role by name instead of listing those it admits.
    expect(showsAudit(on(step), role)).toBe(shown);
  });
});

describe('the state handed down and the revoke rule', () => {
  it.each<[unknown, boolean]>([
    ['true', true],
    ['false', false],
    ['null', false],
    ['TRUE', false],
    ['1', false],
    [undefined, false],
    [true, false],
  ])('withdraw %j counts as %s', (value, set) => {
    expect(withdrawFlag(value)).toBe(set);
  });

  it('takes the caller\'s own state over the issue\'s, for the shown state and for revoking', () => {
    const record: DetailRecord = { state: 'REJECTED', personState: 'WAITING_RECTIFY' };
    expect(tasksStatusOf(record)).toBe('WAITING_RECTIFY');
    expect(showsRevocation(tasksStatusOf(record), true)).toBe(true);
    expect(showsRevocation(tasksStatusOf({ state: 'NOT_RECTIFIED', personState: 'NOT_RECTIFIED' }), true)).toBe(false);
    expect(showsRevocation('WAITING_RECTIFY', false)).toBe(false);
    // A null personState is falsy, so the issue's own state stands in; with both absent the result
    // is "" and not the text "undefined".
    expect(tasksStatusOf({ state: 'CONFIRMED', personState: null })).toBe('CONFIRMED');
    expect(tasksStatusOf({})).toBe('');
  });
});

describe('media', () => {
  it.each<[string, unknown, string]>([
    ['a video item', [{ videoUrl: '/v.mp4' }], 'video'],
    ['a photo path ending in mp4', [{ pictureUrl: '/a/clip.mp4' }], 'video'],
    ['a photo path ending in MP4', [{ pictureUrl: '/a/clip.MP4' }], 'photo'],
    ['a photo path ending in mov', [{ pictureUrl: '/a/clip.mov' }, { pictureUrl: '/b.jpg' }], 'video'],
    ['photos', [{ pictureUrl: '/a.jpg' }, { pictureUrl: '/b.jpg' }], 'photo'],
    ['an item with empty paths', [{ pictureUrl: '', videoUrl: '' }], 'none'],
    ['an empty list', [], 'none'],
    ['null', null, 'none'],
  ])('%s shows as %s', (_name, list, mode) => {
    // The first item settles the mode, so clip.mov followed by b.jpg is a video. The extension is
    // what follows the last dot: "/a/clip.mp4" gives "mp4", which is in the list.
    expect(mediaMode(list as never)).toBe(mode);
  });

  it('shows the issue\'s video over its photos, the photos without a usable video, and nothing without either', () => {
    const photos = [{ pictureUrl: '/p.jpg' }];
    expect(issueMedia({ inspectionVideoList: [{ videoUrl: '/v.mp4' }], inspectionPictureList: photos })).toEqual([{ videoUrl: '/v.mp4' }]);
    // An empty videoUrl in the first video counts as no video, and toBe checks that the record's
    // own photo array comes back, not a copy.
    expect(issueMedia({ inspectionVideoList: [{ videoUrl: '' }], inspectionPictureList: photos })).toBe(photos);
    expect(issueMedia({ inspectionVideoList: null, inspectionPictureList: null })).toEqual([]);
  });
});

describe('the information rows', () => {
  const value = (record: DetailRecord, key: string) => infoRows(record).find((r) => r.key === key)!.value;

  it('shows every missing part of an empty record as "-", the category as empty', () => {
    // Mapping to pairs checks the order of the rows as well. The category joins the names left
    // after empty ones are dropped, so with none left it is "" where the other rows fall back to
    // "-".
    expect(infoRows({}).map((r) => [r.key, r.value])).toEqual([
      ['project', '-'],
      ['createTime', '-'],
      ['pointOutBy', '-'],
      ['rectifiers', '-'],
      ['category', ''],
      ['urgency', '-'],
      ['area', '-'],
      ['trade', '-'],
      ['deadline', '-'],
    ]);
  });

  it.each<[string, DetailRecord, string]>([
    ['category', { issueType: { typeName: 'Safety' }, issueSubType: { typeName: 'Edges' } }, 'Safety-Edges'],
    ['category', { issueType: null, issueSubType: { typeName: 'Edges' } }, 'Edges'],
    ['category', { issueType: { typeName: '' }, issueSubType: { typeName: 'Edges' } }, 'Edges'],
    ['rectifiers', { rectifyAccountList: ['A', 'B', 'C'].map((n) => ({ accountInfo: { accountName: n } })) }, 'A,B,C'],
    ['rectifiers', { rectifyAccountList: null }, '-'],
    ['urgency', { urgencyDegree: 'MIDDLE' }, 'Middle'],
    ['trade', { fortificationType: { typeName: 'Formwork' } }, 'Formwork'],
    ['trade', { fortificationType: { typeName: 'ceiling' } }, 'Ceiling'],
    ['pointOutBy', { accountInfo: { accountName: 'Wen' } }, 'Wen'],
  ])('%s of %j reads %s', (key, record, text) => {
    expect(value(record, key)).toBe(text);
  });

  it('shows the type words of the tables in the language in use, the other names as stored', async () => {
    await loadLocale('zh-Hans');
    setLocale('zh-Hans');
    // The language is shared state that beforeAll sets just once, so finally puts English back
    // even when the expectation throws.
    try {
      const record: DetailRecord = { issueType: { typeName: 'Safety' }, issueSubType: { typeName: '脚手架' }, fortificationType: { typeName: 'Painting' } };
      expect([value(record, 'category'), value(record, 'trade')]).toEqual(['安全-脚手架', '油漆涂装']);
    } finally {
      setLocale('en');
    }
  });
});
