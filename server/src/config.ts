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
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
    corsOrigins: (env.QUARVEL_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
  };
}
