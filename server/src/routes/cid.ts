import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync } from 'fastify';
import { notFound, ok } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { formatDateTime } from '../lib/time.ts';
import { findAccountCid, saveAccountCid, toCidRecord, updateAccountCid, type CidSwitches } from '../repositories/cid.ts';

const switchesOf = (q: CidSwitches): CidSwitches => ({
  approachingExpirationSetting: q.approachingExpirationSetting,
  timeoutSetting: q.timeoutSetting,
  noticeReminder: q.noticeReminder,
});

// Every call works on the caller's own record: the account is the key, never an id sent in.
const cid: FastifyPluginAsync = async (app) => {
  route(app, endpoints.queryCurrentAccountAccountCidApi, async (request) => {
    const row = await findAccountCid(app.db, request.account.id);
    return ok(row ? toCidRecord(row) : null);
  });

  route(app, endpoints.createAccountCidApi, async (request) => {
    const q = request.query;
    const row = await saveAccountCid(app.db, request.account.id, q.cid, switchesOf(q), formatDateTime(app.now()));
    return ok(toCidRecord(row));
  });

  // The app sends back the whole record it read; fields it cannot change are ignored, and an
  // id that is not the caller's record is refused like an unknown one.
  route(app, endpoints.updateAccountCidApi, async (request) => {
    const q = request.query;
    const own = await findAccountCid(app.db, request.account.id);
    if (!own || (q.id !== undefined && q.id !== own.id)) throw notFound('pushRegistrationNotFound');
    const row = await updateAccountCid(app.db, request.account.id, { cid: q.cid, ...switchesOf(q) }, formatDateTime(app.now()));
    if (!row) throw notFound('pushRegistrationNotFound');
    return ok(toCidRecord(row));
  });

  route(app, endpoints.queryPushPublicKeyApi, async () => ok({ publicKey: app.push.publicKey }));
};

export default cid;
