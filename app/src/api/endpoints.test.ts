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
vi.mock('@/locale', () => ({ t: (key: string) => key }));

const httpRequest = vi.mocked(http.request);
const httpUpload = vi.mocked(http.uploadFile);

type Flags = { showLoading?: true; noNeedToken?: true };
type Endpoint = (params: any) => Promise<unknown>;

async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.clearAllMocks();
  // An old token is stored: only the login call must go without it.
  vi.mocked(auth.getToken).mockReturnValue('old-token');
  httpRequest.mockReturnValue({ abort: vi.fn() });
  httpUpload.mockReturnValue({ abort: vi.fn() });
  for (let i = 0; i < 5; i++) handleHideLoading();
});

const P = '/api/pc/v1';
const posts: [string, Endpoint, string, Flags][] = [
  ['fetchAccountLogin', login.fetchAccountLogin, '/login', { noNeedToken: true }],
  ['fetchCurrentUserInfo', user.fetchCurrentUserInfo, `${P}/frontInfo/userRole/currentUserInfo`, {}],
  ['scanLoginApi', user.scanLoginApi, `${P}/frontInfo/qrLogin/setJwt`, {}],
  ['updateAccountNumber', user.updateAccountNumber, `${P}/myInfo/updateAccountNumber`, {}],
  ['updateUserPassword', user.updateUserPassword, `${P}/frontInfo/userRole/updateCurrentPassword`, { showLoading: true }],
  ['fetchMyIssueInfo', user.fetchMyIssueInfo, `${P}/myInfo/myIssueInfo`, {}],
  ['queryMyIssues', user.queryMyIssues, `${P}/myInfo/myIssues`, {}],
  ['queryMyReceive', user.queryMyReceive, `${P}/myInfo/myReceive`, {}],
  ['queryMyIssueInfoByState', user.queryMyIssueInfoByState, `${P}/myInfo/myIssueInfoByState`, {}],
  ['queryStatistics', user.queryStatistics, `${P}/issueStatistics/queryStatistics`, {}],
  ['queryAllUnreadNoticeCountApi', notice.queryAllUnreadNoticeCountApi, `${P}/myInfo/queryAllUnreadNoticeCount`, {}],
  ['queryAllNotice', notice.queryAllNotice, `${P}/myInfo/queryAllNotice`, {}],
  ['updateProjectNoticeReadStatus', notice.updateProjectNoticeReadStatus, `${P}/myInfo/updateProjectNoticeReadStatus`, {}],
  ['updateSystemNoticeReadStatus', notice.updateSystemNoticeReadStatus, `${P}/myInfo/updateSystemNoticeReadStatus`, {}],
  ['queryInspectionTimeAlertApi', notice.queryInspectionTimeAlertApi, `${P}/inspectionTimeAlert/queryInspectionTimeAlert`, {}],
  ['queryInspectionTimeAlertIssueApi', notice.queryInspectionTimeAlertIssueApi, `${P}/inspectionTimeAlert/queryIssue`, { showLoading: true }],
  ['queryAllProjectApi', select.queryAllProjectApi, `${P}/issues/queryAllProject`, { showLoading: true }],
  ['queryCompanyListApi', select.queryCompanyListApi, `${P}/issues/queryCompanyAll`, { showLoading: true }],
  ['queryDepartmentApi', select.queryDepartmentApi, `${P}/issues/queryDepartment`, { showLoading: true }],
  ['queryWorkTypeApi', select.queryWorkTypeApi, `${P}/issues/queryWorkType`, { showLoading: true }],
  ['queryGroupListApi', select.queryGroupListApi, `${P}/issues/queryGroup`, { showLoading: true }],
  ['queryConstructionTypeListApi', select.queryConstructionTypeListApi, `${P}/issues/queryProjectFortificationTypes`, { showLoading: true }],
  ['queryIssueTypeApi', select.queryIssueTypeApi, `${P}/issues/queryIssueTypes`, { showLoading: true }],
  ['queryIssueOneLevelTypeApi', select.queryIssueOneLevelTypeApi, `${P}/issues/queryIssueTypeOneLevel`, { showLoading: true }],
  ['queryProjectPicturesApi', select.queryProjectPicturesApi, `${P}/issues/queryProjectPictures`, { showLoading: true }],
  ['queryIssuesNumApi', issues.queryIssuesNumApi, `${P}/issues/queryIssuesNum`, {}],
  ['queryNextAccountsApi', issues.queryNextAccountsApi, `${P}/issues/queryNextAccounts`, {}],
  ['queryRectifyAccountApi', issues.queryRectifyAccountApi, `${P}/issues/queryRectifyAccount`, {}],
  ['queryAllSafetySupervisorApi', issues.queryAllSafetySupervisorApi, `${P}/issues/queryAllSafetySupervisorByParameter`, { showLoading: true }],
  ['queryIssuesListApi', issues.queryIssuesListApi, `${P}/issues/queryIssues`, {}],
  ['queryIssuesApi', issues.queryIssuesApi, `${P}/issues/queryIssue`, { showLoading: true }],
  ['createInspectionIssueApi', issues.createInspectionIssueApi, `${P}/issues/createInspectionIssue`, {}],
  ['solveIssueApi', issues.solveIssueApi, `${P}/issues/solveIssue`, { showLoading: true }],
  ['auditIssueApi', issues.auditIssueApi, `${P}/issues/auditIssue`, { showLoading: true }],
  ['rejectIssueApi', issues.rejectIssueApi, `${P}/issues/rejectIssue`, { showLoading: true }],
  ['confirmIssueApi', issues.confirmIssueApi, `${P}/issues/confirmIssue`, { showLoading: true }],
  ['nonconformingIssueApi', issues.nonconformingIssueApi, `${P}/issues/nonconformingIssue`, { showLoading: true }],
  ['withdrawIssueApi', issues.withdrawIssueApi, `${P}/issues/withdrawIssue`, { showLoading: true }],
  ['queryExportInspectionPdfApi', issues.queryExportInspectionPdfApi, `${P}/issues/queryExportInspectionPdf`, {}],
  ['translateApi', files.translateApi, `${P}/frontInfo/userRole/translate`, {}],
  ['queryCurrentAccountAccountCidApi', push.queryCurrentAccountAccountCidApi, `${P}/issues/cid/manage/queryCurrentAccountAccountCid`, {}],
  ['createAccountCidApi', push.createAccountCidApi, `${P}/issues/cid/manage/createAccountCid`, {}],
  ['updateAccountCidApi', push.updateAccountCidApi, `${P}/issues/cid/manage/updateAccountCid`, {}],
  ['queryUserPermissionApi', permission.queryUserPermissionApi, `${P}/frontInfo/userRole/queryUserPermission`, {}],
  ['querySystemSettingAllApi', systemSetting.querySystemSettingAllApi, `${P}/systemSetting/queryAll`, {}],
];

describe('endpoint functions', () => {
  it.each(posts)('%s posts to its path with its flags', async (_name, endpoint, path, flags) => {
    // An unknown key travels unchanged next to a known one.
    void endpoint({ projectId: 'p 1', unknownKey: 'x' });
    await flush();
    expect(httpRequest).toHaveBeenCalledTimes(1);
    const sent = httpRequest.mock.calls[0][0];
    expect(sent.url).toBe(`/api${path}?projectId=p%201&unknownKey=x`);
    expect(sent.method).toBe('POST');
    expect(sent).not.toHaveProperty('data');
    expect(Boolean(sent.showLoading)).toBe(Boolean(flags.showLoading));
    expect(sent.header?.Authorization).toBe(flags.noNeedToken ? undefined : 'old-token');
  });

  it('covers every endpoint function the modules export', () => {
    const modules = [login, user, notice, select, issues, files, push, permission, systemSetting];
    const exported = modules.flatMap((m) => Object.entries(m).filter(([, v]) => typeof v === 'function').map(([k]) => k));
    const tabled = [...posts.map(([name]) => name), 'uploadFileApi', 'voiceToTextApi'];
    expect(exported.sort()).toEqual(tabled.sort());
  });

  it('sends no query string for an empty record or no argument', async () => {
    void issues.queryIssuesApi({});
    void user.fetchCurrentUserInfo();
    await flush();
    expect(httpRequest.mock.calls.map(([o]) => o.url)).toEqual([
      `/api${P}/issues/queryIssue`,
      `/api${P}/frontInfo/userRole/currentUserInfo`,
    ]);
  });

  it.each<[string, Endpoint, Record<string, unknown>, Record<string, unknown>]>([
    [
      'uploadFileApi',
      files.uploadFileApi,
      { filePath: 'blob:photo' },
      { url: `/api${P}/minioUtils/uploadPicture`, name: 'picture', filePath: 'blob:photo', showLoading: true },
    ],
    [
      'voiceToTextApi',
      files.voiceToTextApi,
      { filePath: 'blob:rec', name: 'speechFile', formData: { languageEnum: 'ENGLISH' } },
      { url: `/api${P}/frontInfo/userRole/speechTranslate`, name: 'speechFile', filePath: 'blob:rec', formData: { languageEnum: 'ENGLISH' } },
    ],
  ])('%s uploads with its field name and flags', async (name, endpoint, params, expected) => {
    void endpoint(params);
    await flush();
    expect(httpRequest).not.toHaveBeenCalled();
    const sent = httpUpload.mock.calls[0][0];
    expect(sent).toMatchObject({ ...expected, header: { Authorization: 'old-token' } });
    if (name === 'voiceToTextApi') expect(sent.showLoading).toBeFalsy();
  });

  it('returns the abortable promise of the client', async () => {
    const task = { abort: vi.fn() };
    httpRequest.mockReturnValueOnce(task);
    const call = files.translateApi({ q: 'hi', target: 'en' });
    await flush();
    call.abort();
    expect(task.abort).toHaveBeenCalledTimes(1);
    await expect(call).rejects.toBe('Request failed with status code 500');
  });
});
