/*
 * Registers one endpoint that answers the system settings read through app.db; the handler ignores
 * the request, so callers do not influence the list.
 */
import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { listSystemSettings } from '../repositories/settings.ts';

const settings: FastifyPluginAsync = async (app) => {
  route(app, endpoints.querySystemSettingAllApi, async () => ok(await listSystemSettings(app.db)));
};

export default settings;
