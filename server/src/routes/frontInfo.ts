import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { permissionsOf } from '../auth/permissions.ts';
import { ApiError, notFound, ok } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { changePassword, currentUserRecord, findPasswordHash } from '../repositories/accounts.ts';
import { notConfiguredSpeech, notConfiguredTranslation } from '../services/translation.ts';

export const MIN_PASSWORD = 6;

const frontInfo: FastifyPluginAsync = async (app) => {
  route(app, endpoints.fetchCurrentUserInfo, async (request) => {
    const record = await currentUserRecord(app.db, request.account.id);
    if (!record) throw notFound('accountNotFound');
    return ok(record);
  });

  route(app, endpoints.queryUserPermissionApi, async (request) => ok(permissionsOf(request.account)));

  route(app, endpoints.updateUserPassword, async (request) => {
    const { oldPassword, password } = request.query;
    if (password.length < MIN_PASSWORD) throw new ApiError('passwordTooShort', { min: MIN_PASSWORD });
    const stored = await findPasswordHash(app.db, request.account.id);
    if (!stored || !(await verifyPassword(oldPassword, stored))) throw new ApiError('currentPasswordWrong');
    await changePassword(app.db, request.account.id, await hashPassword(password));
    return ok(null);
  });

  route(app, endpoints.translateApi, async (request) => {
    const text = await notConfiguredTranslation.translate(request.query.q, request.query.target);
    return ok({ translations: [{ translatedText: text }] });
  });

  // A recording can be larger than the API's usual body limit; it is refused all the same.
  route(
    app,
    endpoints.voiceToTextApi,
    async () => ok(await notConfiguredSpeech.recognise(Buffer.alloc(0), '')),
    { bodyLimit: 20 * 1024 * 1024 },
  );
};

export default frontInfo;
