import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.ts';
import { API_PREFIX } from '../http/paths.ts';
import { listSystemSettings } from '../repositories/settings.ts';

const settings: FastifyPluginAsync = async (app) => {
  app.post(`${API_PREFIX}/systemSetting/queryAll`, async () => ok(await listSystemSettings(app.db)));
};

export default settings;
