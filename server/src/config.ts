import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_SEED_PASSWORD = 'quarvel2026';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  seedPassword: string;
  staticDir: string;
  corsOrigins: string[];
  vapidSubject: string;
  pushAllowedOrigins: string[];
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');

// The push services want a way to reach whoever runs the server.
function vapidSubject(value: string | undefined): string {
  if (!value) return '';
  if (!/^(mailto:|https:\/\/)/.test(value)) throw new Error(`QUARVEL_VAPID_SUBJECT must be a mailto: or https: address, got "${value}"`);
  return value;
}

/** Settings from the environment, with defaults for the local demo. Throws on a bad setting. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const seedPassword = env.QUARVEL_SEED_PASSWORD || DEFAULT_SEED_PASSWORD;
  if (env.NODE_ENV === 'production' && seedPassword === DEFAULT_SEED_PASSWORD) {
    throw new Error('QUARVEL_SEED_PASSWORD must be set to a non-default value when NODE_ENV=production');
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.QUARVEL_DATA_DIR || './data'),
    seedPassword,
    staticDir: path.resolve(env.QUARVEL_STATIC_DIR || path.join(serverDir, '..', 'app', 'dist')),
    corsOrigins: list(env.QUARVEL_CORS_ORIGINS),
    vapidSubject: vapidSubject(env.QUARVEL_VAPID_SUBJECT),
    pushAllowedOrigins: list(env.QUARVEL_PUSH_ALLOWED_ORIGINS),
  };
}
