/*
 * Runs the app's endpoint functions through the unmocked request client, with HTTP, UI, auth and
 * locale mocked, and checks the options that reach the HTTP layer. The contract's `paths` supplies
 * the cases and the expected paths and public flags, while the loading and quiet sets are written
 * out here, so a change to a function's loading flag has to be made here too. The mocked requests
 * never answer: a test starts a call, lets pending promises run with `flush`, then reads what was
 * recorded.
 */
import { paths, type Call } from '@quarvel/contract';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as http from '@/platform/http';
import * as auth from '@/utils/auth';
import { handleHideLoading } from '@/utils/request';
import * as login from './login';
import * as user from './user';
import * as notice from './notice';
import * as select from './select';
import * as issues from './issues';
import * as files from './files';
import * as push from './push';
import * as permission from './permission';
import * as systemSetting from './systemSetting';

vi.mock('@/platform/http', () => ({ request: vi.fn(), uploadFile: vi.fn(), downloadFile: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }));
vi.mock('@/utils/auth', () => ({ getToken: vi.fn(), logout: vi.fn() }));
vi.mock('@/locale', () => ({ t: (key: string) => key, languageTag: () => 'zh-Hans' }));

const httpRequest = vi.mocked(http.request);
const httpUpload = vi.mocked(http.uploadFile);

type Endpoint = (params: any) => Promise<unknown>;

/**
 * Twenty microtask turns let the client's promise chain get as far as the mocked HTTP call; work
 * that waits for a timer would not run here.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.clearAllMocks();
  // An old token is stored: only the login call must go without it.
  vi.mocked(auth.getToken).mockReturnValue('old-token');
  httpRequest.mockReturnValue({ abort: vi.fn() });
  httpUpload.mockReturnValue({ abort: vi.fn() });
  // No mocked request completes, so a loading indicator begun in one test gets no closing answer;
  // these calls take its place before the next test.
  for (let i = 0; i < 5; i++) handleHideLoading();
});

const modules = [login, user, notice, select, issues, files, push, permission, systemSetting];
/**
 * On a name clash the later module wins here without a sign; the export test below lists names
 * module by module, so a duplicate shows up there.
 */
const functions: Record<string, Endpoint> = Object.assign({}, ...modules);

// The calls that show the loading indicator; the rest load quietly.
const LOADING = new Set([
  'updateUserPassword',
  'queryInspectionTimeAlertIssueApi',
  'queryAllProjectApi',
  'queryCompanyListApi',
  'queryDepartmentApi',
  'queryWorkTypeApi',
  'queryGroupListApi',
  'queryConstructionTypeListApi',
  'queryIssueTypeApi',
  'queryIssueOneLevelTypeApi',
  'queryProjectPicturesApi',
  'queryAllSafetySupervisorApi',
  'queryIssuesApi',
  'solveIssueApi',
  'auditIssueApi',
  'rejectIssueApi',
  'confirmIssueApi',
  'nonconformingIssueApi',
  'withdrawIssueApi',
  'uploadFileApi',
]);

// A second function for an endpoint that is also asked for in the background.
const QUIET_VARIANTS: Record<string, string> = {
  queryAllProjectQuietApi: 'queryAllProjectApi',
  queryIssueTypeQuietApi: 'queryIssueTypeApi',
  queryProjectPicturesQuietApi: 'queryProjectPicturesApi',
  queryIssuesQuietApi: 'queryIssuesApi',
};

const appEndpoints = Object.entries(paths as Record<string, Call>).filter(([, e]) => !e.desktop);
/**
 * Uploads are kept apart because they go through `uploadFile` with a form field, not through
 * `request` with a query string.
 */
const posts = appEndpoints.filter(([, e]) => !e.upload);

describe('endpoint functions', () => {
  it.each(posts)('%s posts to its path with its flags', async (name, endpoint) => {
    // An unknown key travels unchanged next to a known one.
    void functions[name]({ projectId: 'p 1', unknownKey: 'x' });
    await flush();
    expect(httpRequest).toHaveBeenCalledTimes(1);
    const sent = httpRequest.mock.calls[0][0];
    // The space must become %20, not a plus sign: 'p 1' is sent as p%201.
    expect(sent.url).toBe(`/api${endpoint.path}?projectId=p%201&unknownKey=x`);
    expect(sent.method).toBe('POST');
    expect(sent).not.toHaveProperty('data');
    // `Boolean` lets a quiet call leave the flag out altogether, since undefined then equals
    // false.
    expect(Boolean(sent.showLoading)).toBe(LOADING.has(name));
    expect(sent.header?.Authorization).toBe(endpoint.public ? undefined : 'old-token');
  });

  it('exports one function for every endpoint the app calls, and no other', () => {
    // The modules may export constants too, as issues does with its PDF path, so only functions
    // are counted.
    const exported = modules.flatMap((m) => Object.entries(m).filter(([, v]) => typeof v === 'function').map(([k]) => k));
    const variants = Object.keys(QUIET_VARIANTS);
    // Both lists are sorted so that order does not matter, but a missing, extra or repeated name
    // still fails.
    expect(exported.filter((k) => !variants.includes(k)).sort()).toEqual(appEndpoints.map(([name]) => name).sort());
  });

  it.each(Object.entries(QUIET_VARIANTS))('%s posts to the path of %s without the loading indicator', async (variant, name) => {
    void functions[variant]({});
    await flush();
    const sent = httpRequest.mock.calls[0][0];
    expect(sent.url).toBe(`/api${(paths as Record<string, Call>)[name]!.path}`);
    expect(sent.showLoading).toBeFalsy();
  });

  it('sends no query string for an empty record or no argument', async () => {
    void functions.queryIssuesApi({});
    void user.fetchCurrentUserInfo();
    await flush();
    expect(httpRequest.mock.calls.map(([o]) => o.url)).toEqual([
      `/api${paths.queryIssuesApi.path}`,
      `/api${paths.fetchCurrentUserInfo.path}`,
    ]);
  });

  it.each<[string, Endpoint, Record<string, unknown>, Record<string, unknown>]>([
    [
      'uploadFileApi',
      files.uploadFileApi,
      { filePath: 'blob:photo' },
      { url: `/api${paths.uploadFileApi.path}`, name: 'picture', filePath: 'blob:photo', showLoading: true },
    ],
    [
      'voiceToTextApi',
      files.voiceToTextApi,
      { filePath: 'blob:rec', formData: { languageEnum: 'ENGLISH' } },
      { url: `/api${paths.voiceToTextApi.path}`, name: 'speechFile', filePath: 'blob:rec', formData: { languageEnum: 'ENGLISH' } },
    ],
  ])('%s uploads with its field name and flags', async (name, endpoint, params, expected) => {
    void endpoint(params);
    await flush();
    expect(httpRequest).not.toHaveBeenCalled();
    const sent = httpUpload.mock.calls[0][0];
    expect(sent).toMatchObject({ ...expected, header: { Authorization: 'old-token' } });
    // `toMatchObject` ignores properties that are not expected, so a stray loading flag needs its
    // own check.
    if (name === 'voiceToTextApi') expect(sent.showLoading).toBeFalsy();
  });

  it('returns the abortable promise of the client', async () => {
    const task = { abort: vi.fn() };
    httpRequest.mockReturnValueOnce(task);
    const call = files.translateApi({ q: 'hi', target: 'en' });
    await flush();
    // The abort comes after the flush so that the HTTP task exists by then. The mocked task
    // reports nothing back, so the rejection awaited below is produced by the client itself.
    call.abort();
    expect(task.abort).toHaveBeenCalledTimes(1);
    await expect(call).rejects.toBe('Request failed with status code 500');
  });
});
