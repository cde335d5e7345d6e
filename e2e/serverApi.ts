import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import { FIXTURES, PASSWORD } from './fixtures';

// The server's record, set up and read through its API (not through the app under test).

export const API = '/api/api/pc/v1';
const DIRECTOR = '13800000001';
const PHOTO = join(FIXTURES, 'portrait-orientation6.jpg');

export async function loginToken(request: APIRequestContext, account: string): Promise<string> {
  const res = await request.post(`/api/login?${new URLSearchParams({ username: account, password: PASSWORD })}`);
  return (await res.json()).data;
}

/** The answer's data of a call that must succeed. */
export async function apiData<T = any>(request: APIRequestContext, token: string, path: string, params: Record<string, string> = {}): Promise<T> {
  const res = await request.post(`${API}${path}?${new URLSearchParams(params)}`, { headers: { Authorization: token } });
  const body = await res.json();
  if (body.code !== 200) throw new Error(`${path}: ${body.message}`);
  return body.data;
}

/**
 * The director points out an issue in the first project, with a photo and a pin, for the given
 * rectifiers (by login), due in a week; answers its id and project.
 */
export async function pointOut(
  request: APIRequestContext,
  describe: string,
  rectifiers: string[],
  director = loginToken(request, DIRECTOR),
): Promise<{ issueId: string; projectId: string }> {
  const token = await director;
  const upload = await request.post(`${API}/minioUtils/uploadPicture`, {
    headers: { Authorization: token },
    multipart: { picture: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PHOTO) } },
  });
  const picture: string = (await upload.json()).data;
  const [project] = await apiData(request, token, '/issues/queryAllProject');
  const projectId = String(project.id);
  const types = await apiData(request, token, '/issues/queryIssueTypes', { projectId });
  const works = await apiData(request, token, '/issues/queryProjectFortificationTypes', { projectId });
  const [drawing] = await apiData(request, token, '/issues/queryProjectPictures', { projectId });
  const people: { id: string; accountNumber: string }[] = await apiData(request, token, '/issues/queryRectifyAccount', { projectId });
  const created = await apiData(request, token, '/issues/createInspectionIssue', {
    projectId,
    issueTypeId: String(types.projectParentIssueTypeList[0].id),
    urgencyDegree: 'HIGH',
    issueArea: 'Stair core B',
    fortificationTypeId: String(works[0].id),
    projectPictureId: String(drawing.id),
    latitudeLongitude: '0.5,0.5',
    issueDescribe: describe,
    deadline: new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10) + ' 18:00:00',
    pictureList: picture,
    accountIdList: rectifiers.map((n) => people.find((p) => p.accountNumber === n)!.id).join(','),
  });
  return { issueId: String(created.id), projectId };
}
