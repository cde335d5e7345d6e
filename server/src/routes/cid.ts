import type { FastifyPluginAsync } from 'fastify';
import { notFound, ok } from '../http/envelope.ts';
import { Params } from '../http/params.ts';
import { API_PREFIX } from '../http/paths.ts';
import { findAccountCid, saveAccountCid, toCidRecord, updateAccountCid, type CidSwitches } from '../repositories/cid.ts';
import { formatDateTime } from '../lib/time.ts';

const BASE = `${API_PREFIX}/issues/cid/manage`;
const MAX_CID = 256;

function switchesOf(p: Params): CidSwitches {
  return {
    approachingExpirationSetting: p.has('approachingExpirationSetting') ? p.bool('approachingExpirationSetting') : undefined,
    timeoutSetting: p.has('timeoutSetting') ? p.bool('timeoutSetting') : undefined,
    noticeReminder: p.has('noticeReminder') ? p.bool('noticeReminder') : undefined,
  };
}

// Every call works on the caller's own record: the account is the key, never an id sent in.
const cid: FastifyPluginAsync = async (app) => {
  app.post(`${BASE}/queryCurrentAccountAccountCid`, async (request) => {
    const row = await findAccountCid(app.db, request.account.id);
    return ok(row ? toCidRecord(row) : null);
  });

  app.post(`${BASE}/createAccountCid`, async (request) => {
    const p = Params.from(request);
    const value = p.text('cid', { max: MAX_CID });
    const row = await saveAccountCid(app.db, request.account.id, value, switchesOf(p), formatDateTime(app.now()));
    return ok(toCidRecord(row));
  });

  // The app sends back the whole record it read; fields it cannot change are ignored, and an
  // id that is not the caller's record is refused like an unknown one.
  app.post(`${BASE}/updateAccountCid`, async (request) => {
    const p = Params.from(request);
    const own = await findAccountCid(app.db, request.account.id);
    const id = p.optId('id');
    if (!own || (id !== undefined && id !== own.id)) throw notFound('Push registration');
    const row = await updateAccountCid(
      app.db,
      request.account.id,
      { cid: p.optText('cid', { max: MAX_CID }), ...switchesOf(p) },
      formatDateTime(app.now()),
    );
    if (!row) throw notFound('Push registration');
    return ok(toCidRecord(row));
  });
};

export default cid;
