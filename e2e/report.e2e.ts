/*
 * Takes the inspection report page from picking issues to the finished PDF, and checks what the
 * app asks the server for as well as what the user sees. openReport and chooseType start a search
 * and return its answer, whose order pairs each issue with its card. exportReport gives back the
 * PDF and the request's address, to be compared with that answer. Further tests replace server
 * answers to see that ticks survive a failure, and the last creates 51 issues to go past the limit
 * of 50.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page, Response } from '@playwright/test';
import { test, expect, login, PASSWORD } from './fixtures';

const DIRECTOR = '13800000001';
const API = '/api/api/pc/v1';

test.beforeEach(async ({ page }) => {
  // Init scripts run before the page's own code at every load, so the app starts in English after
  // a reload too.
  await page.addInitScript(() => localStorage.setItem('quarvel:lang', JSON.stringify('en')));
});

/**
 * The part of a search answer the tests read. Entry i of content belongs to card i: ticking cards
 * 0 to 2 must export the ids of the first three entries.
 */
interface Found {
  content: { id: string; issueDescribe: string; projectName: string }[];
  totalElements: number;
}

/**
 * Both filters look at the end of the path, so the query does not matter. The slash keeps them
 * apart: '/issues/queryExportInspectionPdf' does not end in '/issues/exportInspectionPdf'.
 */
const isSearch = (r: Response) => new URL(r.url()).pathname.endsWith('/issues/queryExportInspectionPdf');
const isReport = (r: Response) => new URL(r.url()).pathname.endsWith('/issues/exportInspectionPdf');
const ticks = (page: Page) => page.locator('.pdf-report__tick');
// where a finger taps a card's box: its label, larger than the box
const tap = (page: Page, i: number) => page.locator('.pdf-report__tick-area').nth(i).click();
const ticked = (page: Page) => page.locator('.pdf-report__count');

/** Logs in, opens the report page from the to-do header and waits for its first search. */
async function openReport(page: Page): Promise<Found> {
  await login(page, DIRECTOR);
  // The wait starts before the tap; started afterwards, it could miss a quick answer and hang
  // until the timeout.
  const first = page.waitForResponse(isSearch);
  await page.locator('.tasks-header__report').click();
  const found: Found = (await (await first).json()).data;
  // The answer comes before its cards are drawn; callers can address a card by index once there
  // are as many boxes as entries.
  await expect(ticks(page)).toHaveCount(found.content.length);
  return found;
}

async function chooseType(page: Page, name: string): Promise<Found> {
  await page.locator('.pdf-report__type .my-select__trigger').click();
  await page.locator('.my-select__option', { hasText: name }).click();
  await page.locator('.my-select__confirm:visible').click();
  const answer = page.waitForResponse(isSearch);
  await page.locator('.pdf-report__find').click();
  const found: Found = (await (await answer).json()).data;
  await expect(ticks(page)).toHaveCount(found.content.length);
  return found;
}

/**
 * The dashes stand for standard input and output, so no temporary file is needed. execFileSync
 * throws if the tool is missing or fails.
 */
const pdfText = (pdf: Buffer) => execFileSync('pdftotext', ['-', '-'], { input: pdf }).toString();
/**
 * pdffonts prints two heading lines, then a row per font with the name in the first column:
 * 'ABCDEF+NotoSansJP-Regular  CID TrueType ...' becomes 'ABCDEF+NotoSansJP-Regular'.
 */
const pdfFonts = (pdf: Buffer) =>
  execFileSync('pdffonts', ['-'], { input: pdf })
    .toString()
    .split('\n')
    .slice(2)
    .filter((l) => l.trim())
    .map((l) => l.trim().split(/\s+/)[0]);

/** Taps Export (or the sheet's Export) and returns the PDF as the app received it. */
async function exportReport(page: Page, button: string): Promise<{ pdf: Buffer; url: URL }> {
  // One tap brings both the download and a new tab showing the PDF, so both waits must be running
  // before it.
  const answer = page.waitForResponse(isReport);
  const viewer = page.context().waitForEvent('page');
  await page.locator(button).click();
  const res = await answer;
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toBe('application/pdf');
  // where the file went, in words and in the interface language, under the report's own name
  await expect(page.locator('.van-toast')).toHaveText(/^Saved on this phone, in this app: .+-\d{4}-\d{2}-\d{2}\.pdf$/);
  // the kept file opens in the browser's own viewer; read it back from there
  const opened = await viewer;
  const address = opened.url();
  expect(address).toMatch(/^blob:/);
  // A blob address belongs to the origin that made it, so the fetch runs inside the app's page.
  // The bytes cross to Node as plain numbers and become a Buffer again.
  const bytes = await page.evaluate(async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())), address);
  return { pdf: Buffer.from(bytes), url: new URL(res.url()) };
}

test('the director ticks three issues and gets their report', async ({ page }) => {
  await openReport(page);
  const found = await chooseType(page, 'Quality');
  expect(found.content.length).toBeGreaterThanOrEqual(3);
  for (const i of [0, 1, 2]) await tap(page, i);
  await expect(ticked(page)).toHaveAttribute('data-ticked', '3');
  const { pdf, url } = await exportReport(page, '.pdf-report__export');
  // The ids travel in one parameter, in card order: 4, 7 and 9 would be sent as '4,7,9'.
  expect(url.searchParams.get('inspectionId')).toBe(found.content.slice(0, 3).map((c) => c.id).join(','));
  expect(url.searchParams.has('securityOfficerName')).toBe(false);
  // Extracted text breaks wherever the PDF's lines do, so whitespace is removed on both sides;
  // hence the title is looked for as one word.
  const text = pdfText(pdf).replace(/\s+/g, '');
  for (const issue of found.content.slice(0, 3)) expect(text).toContain(issue.issueDescribe.replace(/\s+/g, ''));
  expect(text).toContain(found.content[0]!.projectName.replace(/\s+/g, ''));
  expect(text).toContain('Inspectionreport');
  // only subsets of the fonts the server's packages bring, none of the system's
  expect(pdfFonts(pdf).length).toBeGreaterThan(0);
  // Six capitals and a plus sign mark an embedded subset. The length check above is needed because
  // a loop over no fonts would pass.
  for (const font of pdfFonts(pdf)) expect(font).toMatch(/^[A-Z]{6}\+NotoSans(Hans|Hant|JP)-Regular$/);
  // the file is kept on the phone: it is still there after a reload
  await page.reload();
  // Reads the app's IndexedDB store directly. A failed open or read resolves to an empty list,
  // which then fails the expectation instead of leaving the promise pending.
  const kept = await page.evaluate(
    () =>
      new Promise<{ size: number; head: string }[]>((resolve) => {
        const open = indexedDB.open('quarvel-files', 1);
        open.onsuccess = () => {
          const all = open.result.transaction('files', 'readonly').objectStore('files').getAll();
          all.onsuccess = async () =>
            resolve(await Promise.all((all.result as { blob: Blob }[]).map(async (f) => ({ size: f.blob.size, head: await f.blob.slice(0, 5).text() }))));
          all.onerror = () => resolve([]);
        };
        open.onerror = () => resolve([]);
      }),
  );
  expect(kept).toContainEqual({ size: pdf.length, head: '%PDF-' });
});

test('for the type Safety the sheet asks for an officer, whose name is in the report', async ({ page }) => {
  const found = await openReport(page);
  // the first type is chosen at the start
  await expect(page.locator('.pdf-report__type .my-select__text')).toHaveText('Safety');
  expect(found.content.length).toBeGreaterThan(0);
  await tap(page, 0);
  await page.locator('.pdf-report__export').click();
  const sheet = page.locator('.pdf-report__sheet');
  await expect(sheet).toContainText('Choose a security officer');
  // Exporting before an officer is picked brings up a dialog, which is closed before a row is
  // tapped.
  await page.locator('.pdf-report__sheet-export').click();
  await expect(page.locator('.van-dialog')).toContainText('Choose a security officer');
  await page.locator('.van-dialog__confirm').click();
  const officer = sheet.locator('.select-person__row').first();
  await expect(officer).toContainText('Safety officer');
  const name = (await officer.locator('.select-person__name').textContent())!.trim();
  await officer.click();
  const { pdf, url } = await exportReport(page, '.pdf-report__sheet-export');
  expect(url.searchParams.get('securityOfficerName')).toBe(name);
  expect(pdfText(pdf)).toContain(name);
});

test('a failed download and an answer that is no PDF say so and keep the ticks', async ({ page }) => {
  await openReport(page);
  await tap(page, 0);
  await tap(page, 1);
  // The type changes but Find is not tapped, so the cards and their two ticks stay. With Quality
  // chosen, Export sends its request without first asking for an officer.
  await page.locator('.pdf-report__type .my-select__trigger').click();
  await page.locator('.my-select__option', { hasText: 'Quality' }).click();
  await page.locator('.my-select__confirm:visible').click();

  await page.route('**/issues/exportInspectionPdf*', (route) => route.abort());
  await page.locator('.pdf-report__export').click();
  await expect(page.locator('.van-toast')).toContainText('If unsuccessful, please redownload');
  await expect(ticked(page)).toHaveAttribute('data-ticked', '2');
  await page.unroute('**/issues/exportInspectionPdf*');

  // a refusal the server explains is said in its words; an answer that explains nothing, as failed
  for (const [answer, said] of [
    [{ contentType: 'application/json', body: JSON.stringify({ code: 2001, message: 'Issue not found', data: null }) }, 'Issue not found'],
    [{ contentType: 'text/html', body: '<html>gateway</html>' }, 'If unsuccessful, please redownload'],
  ] as const) {
    await page.unroute('**/issues/exportInspectionPdf*');
    await page.route('**/issues/exportInspectionPdf*', (route) => route.fulfill({ status: 200, ...answer }));
    // The toast of the attempt before must be gone, or its text could be taken for this one's.
    // Both answers have status 200, so the status alone cannot tell the app that they failed.
    await expect(page.locator('.van-toast')).toBeHidden();
    await page.locator('.pdf-report__export').click();
    await expect(page.locator('.van-toast')).toContainText(said);
    await expect(ticks(page).nth(0)).toBeChecked();
    await expect(ticks(page).nth(1)).toBeChecked();
  }
});

test('an empty result and a failed search keep the ticks', async ({ page }) => {
  await openReport(page);
  await tap(page, 0);
  await page.route('**/issues/queryExportInspectionPdf*', (route) => route.abort());
  await page.locator('.pdf-report__find').click();
  await expect(page.locator('.my-list__failure')).toBeVisible();
  await page.unroute('**/issues/queryExportInspectionPdf*');
  await page.route('**/issues/queryExportInspectionPdf*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, message: 'success', data: { content: [], totalElements: 0 } }) }),
  );
  await page.locator('.pdf-report__find').click();
  await expect(ticks(page)).toHaveCount(0);
  await expect(page.locator('.pdf-report .my-list__status')).toBeVisible();
  // No card is left on the page, yet the count is still 1: ticks outlive the cards they were made
  // on.
  await expect(ticked(page)).toHaveAttribute('data-ticked', '1');
});

/**
 * Success is judged by the code in the body, not the HTTP status; any code but 200 throws with the
 * path, which names the preparation step that failed.
 */
async function api(request: APIRequestContext, token: string, path: string, params: Record<string, string> = {}) {
  const res = await request.post(`${API}${path}?${new URLSearchParams(params)}`, { headers: { Authorization: token } });
  const body = await res.json();
  if (body.code !== 200) throw new Error(`${path}: ${body.message}`);
  return body.data;
}

test.describe('with more than 50 issues', () => {
  test.use({ ownServer: true });

  test('the 51st tick and selecting all of them are refused', async ({ page, request }) => {
    const token: string = (
      await (
        await request.post(`/api/login?${new URLSearchParams({ username: encodeURIComponent(DIRECTOR), password: encodeURIComponent(PASSWORD) })}`)
      ).json()
    ).data;
    const photo = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../app/public/static/images/logo.png'));
    const [project] = await api(request, token, '/issues/queryAllProject');
    const projectId = String(project.id);
    const types = await api(request, token, '/issues/queryIssueTypes', { projectId });
    const works = await api(request, token, '/issues/queryProjectFortificationTypes', { projectId });
    const rectifiers = await api(request, token, '/issues/queryRectifyAccount', { projectId });
    // Seven days of 86,400,000 ms from now, cut to the UTC date and given a fixed time: on 10
    // March 2026 this yields '2026-03-17 18:00:00'.
    const deadline = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10) + ' 18:00:00';
    for (let i = 0; i < 51; i++) {
      const upload = await request.post(`${API}/minioUtils/uploadPicture`, {
        headers: { Authorization: token },
        multipart: { picture: { name: 'photo.png', mimeType: 'image/png', buffer: photo } },
      });
      await api(request, token, '/issues/createInspectionIssue', {
        projectId,
        issueTypeId: String(types.projectParentIssueTypeList[0].id),
        urgencyDegree: 'LOW',
        issueArea: 'e2e',
        fortificationTypeId: String(works[0].id),
        latitudeLongitude: '0.5,0.5',
        issueDescribe: `Bulk issue ${i + 1}`,
        deadline,
        pictureList: (await upload.json()).data,
        accountIdList: String(rectifiers[0].id),
      });
    }

    const found = await openReport(page);
    expect(found.content.length).toBeGreaterThan(50);
    // Selecting all is refused as a whole: the count stays at 0 and is not filled up to 50.
    await page.locator('.pdf-report__all').click();
    await expect(page.locator('.van-dialog')).toContainText('limited to 50');
    await page.locator('.van-dialog__confirm').click();
    await expect(ticked(page)).toHaveAttribute('data-ticked', '0');

    // Cards 0 to 49 use up the 50 allowed, so card 50 is the 51st.
    for (let i = 0; i < 50; i++) await tap(page, i);
    await expect(ticked(page)).toHaveAttribute('data-ticked', '50');
    await tap(page, 50);
    await expect(page.locator('.van-dialog')).toContainText('The number of inspection patrol reports to generate is limited to 50');
    await page.locator('.van-dialog__confirm').click();
    await expect(ticked(page)).toHaveAttribute('data-ticked', '50');
    await expect(ticks(page).nth(50)).not.toBeChecked();
    await expect(ticks(page).nth(49)).toBeChecked();
  });
});
