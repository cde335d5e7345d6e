import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, type World } from '../test/world.ts';

let w: World;
beforeAll(async () => {
  w = await buildWorld({ limits: { ticketsPerMinute: 3, issuesPerMinute: 2, actionsPerMinute: 3, uploadsPerMinute: 2 } });
});
afterAll(() => w.close());

const API = '/api/api/pc/v1';
const ticket = (remoteAddress: string) =>
  w.app.inject({ method: 'POST', url: `${API}/frontInfo/qrLogin/createTicket`, remoteAddress }).then((r) => r.json());

describe('write limits', () => {
  it('counts desktop login tickets per address', async () => {
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await ticket('10.1.0.1')).code);
    expect(codes).toEqual([200, 200, 200, 2007]);
    expect((await ticket('10.1.0.2')).code).toBe(200);
    expect(await w.db.selectFrom('qr_login_ticket').select('id').execute()).toHaveLength(4);
  });

  it("counts new issues per account, and one account's count leaves the others alone", async () => {
    await w.createIssue('safety');
    await w.createIssue('safety');
    await expect(w.createIssue('safety')).rejects.toThrow(/Too many requests; please try again in \d+ seconds/);
    await expect(w.createIssue('site')).resolves.toMatch(/^\d+$/);
  });

  it('counts the workflow actions together, whatever they answer', async () => {
    const codes = [];
    for (const path of ['/issues/solveIssue', '/issues/rejectIssue', '/issues/withdrawIssue', '/issues/confirmIssue']) {
      codes.push((await w.post(path, { issueId: 424242, describe: 'x' }, 'director')).code);
    }
    expect(codes).toEqual([2001, 2001, 2001, 2007]);
    // without a login nothing is counted against anyone
    expect((await w.post('/issues/solveIssue', { issueId: 424242, describe: 'x' }, null)).code).toBe(401);
    expect((await w.post('/issues/solveIssue', { issueId: 424242, describe: 'x' }, 'manager')).code).toBe(2001);
  });

  it('counts uploads per account', async () => {
    const send = () =>
      w.app
        .inject({ method: 'POST', url: `${API}/minioUtils/uploadPicture`, headers: { authorization: w.tokens.sub, 'content-type': 'text/plain' }, payload: 'x' })
        .then((r) => r.json().code);
    expect([await send(), await send(), await send()]).toEqual([2005, 2005, 2007]);
  });
});
