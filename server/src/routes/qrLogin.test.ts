import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, NOW, type World } from '../test/world.ts';
import { contentForPollKey } from './qrLogin.ts';
import { formatDateTime } from '../lib/time.ts';

let w: World;
beforeAll(async () => {
  w = await buildWorld();
});
afterAll(() => w.close());

const BASE = '/frontInfo/qrLogin';
const newTicket = async () => (await w.post(`${BASE}/createTicket`, {}, null)).data as { content: string; pollKey: string };

describe('desktop login by QR code', () => {
  it('hands the scanning account a fresh session on the desktop, once', async () => {
    const ticket = await newTicket();
    expect(ticket.content).toBe(contentForPollKey(ticket.pollKey));
    expect((await w.post(`${BASE}/pollTicket`, { pollKey: ticket.pollKey }, null)).data).toMatchObject({ state: 'PENDING' });

    expect((await w.post(`${BASE}/setJwt`, { content: ticket.content }, 'manager')).code).toBe(200);
    const polled = await w.post(`${BASE}/pollTicket`, { pollKey: ticket.pollKey }, null);
    expect(polled.data.state).toBe('LOGGED_IN');
    const me = await w.app.inject({ method: 'POST', url: '/api/api/pc/v1/myInfo/queryAllNotice', headers: { authorization: polled.data.token } });
    expect(me.json().code).toBe(200);
    expect(polled.data.token).not.toBe(w.tokens.manager);

    expect((await w.post(`${BASE}/pollTicket`, { pollKey: ticket.pollKey }, null)).code).toBe(2001);
    expect((await w.post(`${BASE}/setJwt`, { content: ticket.content }, 'site')).code).toBe(2001);
  });

  it('keeps the token out of the database', async () => {
    const ticket = await newTicket();
    await w.post(`${BASE}/setJwt`, { content: ticket.content }, 'site');
    const { token } = (await w.post(`${BASE}/pollTicket`, { pollKey: ticket.pollKey }, null)).data;
    const rows = await w.db.selectFrom('qr_login_ticket').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(JSON.stringify(rows)).not.toContain(ticket.pollKey);
  });

  it.each([
    ['any other text', 'https://example.test/login?x=1'],
    ['a well-formed code that was never issued', contentForPollKey('A'.repeat(43))],
    ['the poll key itself', 'quarvel-login:' + 'B'.repeat(43)],
    ['SQL', "quarvel-login:' OR 1=1 --"],
    ['a huge text', 'x'.repeat(5000)],
  ])('refuses %s', async (_name, content) => {
    const res = await w.post(`${BASE}/setJwt`, { content }, 'manager');
    expect(res.code).toBe(2001);
  });

  it('needs the phone to be logged in to scan', async () => {
    const ticket = await newTicket();
    expect((await w.post(`${BASE}/setJwt`, { content: ticket.content }, null)).code).toBe(401);
    expect((await w.post(`${BASE}/pollTicket`, { pollKey: ticket.pollKey }, null)).data.state).toBe('PENDING');
  });

  it('refuses a scanned code once the ticket has expired', async () => {
    const ticket = await newTicket();
    await w.db.updateTable('qr_login_ticket').set({ expire_time: formatDateTime(new Date(NOW.getTime() - 1000)) }).where('state', '=', 'PENDING').execute();
    expect((await w.post(`${BASE}/setJwt`, { content: ticket.content }, 'manager')).code).toBe(2001);
    expect((await w.post(`${BASE}/pollTicket`, { pollKey: ticket.pollKey }, null)).message).toMatch(/expired/);
  });

  it('refuses an unknown or malformed poll key', async () => {
    expect((await w.post(`${BASE}/pollTicket`, { pollKey: 'C'.repeat(43) }, null)).code).toBe(2001);
    expect((await w.post(`${BASE}/pollTicket`, { pollKey: '../../etc' }, null)).code).toBe(2001);
    expect((await w.post(`${BASE}/pollTicket`, {}, null)).code).toBe(2001);
  });
});
