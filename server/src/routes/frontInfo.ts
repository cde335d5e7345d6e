import type { FastifyPluginAsync } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { permissionsOf } from '../auth/permissions.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { Params } from '../http/params.ts';
import { API_PREFIX } from '../http/paths.ts';
import { changePassword, currentUserRecord, findPasswordHash } from '../repositories/accounts.ts';
import { notConfiguredSpeech, notConfiguredTranslation } from '../services/translation.ts';

const BASE = `${API_PREFIX}/frontInfo/userRole`;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;
const TARGETS = ['zh-CN', 'en', 'ja', 'zh-TW'] as const;

const frontInfo: FastifyPluginAsync = async (app) => {
  app.post(`${BASE}/currentUserInfo`, async (request) => {
    const record = await currentUserRecord(app.db, request.account.id);
    if (!record) throw new ApiError('Account not found');
    return ok(record);
  });

  app.post(`${BASE}/queryUserPermission`, async (request) => ok(permissionsOf(request.account)));

  app.post(`${BASE}/updateCurrentPassword`, async (request) => {
    const p = Params.from(request);
    const oldPassword = p.text('oldPassword', { max: MAX_PASSWORD, raw: true });
    const password = p.text('password', { max: MAX_PASSWORD, raw: true });
    if (password.length < MIN_PASSWORD) throw new ApiError(`The new password must have at least ${MIN_PASSWORD} characters`);
    const stored = await findPasswordHash(app.db, request.account.id);
    if (!stored || !(await verifyPassword(oldPassword, stored))) throw new ApiError('The current password is wrong');
    await changePassword(app.db, request.account.id, await hashPassword(password));
    return ok(null);
  });

  app.post(`${BASE}/translate`, async (request) => {
    const p = Params.from(request);
    const q = p.text('q', { max: 5000 });
    const target = p.enumOf('target', TARGETS);
    const text = await notConfiguredTranslation.translate(q, target);
    return ok({ translations: [{ translatedText: text }] });
  });

  // A recording can be larger than the API's usual body limit; it is refused all the same.
  app.post(`${BASE}/speechTranslate`, { bodyLimit: 20 * 1024 * 1024 }, async () => {
    const text = await notConfiguredSpeech.recognise(Buffer.alloc(0), '');
    return ok(text);
  });
};

export default frontInfo;
