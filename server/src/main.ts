import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { warmReads } from './db/readPool.ts';
import { warmChinese } from './services/translation/chinese.ts';
import { lanAddresses, loadTls, phoneHints } from './tls.ts';

export interface StartOptions {
  /** where the lines for the operator go */
  say?: (line: string) => void;
  /** the request log (on by default) */
  logger?: boolean;
}

/** Starts the server from the settings in `env`. */
export async function start(env: NodeJS.ProcessEnv = process.env, { say = console.log, logger = true }: StartOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(env);
  // a bad certificate or key stops the start before anything listens
  const addresses = lanAddresses();
  const tls = await loadTls(config.tls, config.dataDir, addresses);
  const app = await buildApp({
    dataDir: config.dataDir,
    seed: true,
    logger,
    staticDir: config.staticDir,
    seedPassword: config.seedPassword,
    corsOrigins: config.corsOrigins,
    language: config.language,
    push: { subject: config.vapidSubject, allowedOrigins: config.pushAllowedOrigins },
    readWorkers: config.readWorkers,
    https: tls ? { cert: tls.cert, key: tls.key } : undefined,
    connections: config.connections,
  });

  const address = await app.listen({ port: config.port, host: config.host });
  warmChinese();
  void warmReads(app.readDb, config.readWorkers).catch((err: unknown) => app.log.error({ err }, 'the read workers did not start'));
  say(`Quarvel server listening on ${address}`);
  if (tls?.selfSigned) {
    const { made, validTo, fingerprint } = tls.selfSigned;
    const where = path.join(config.dataDir, 'tls', 'cert.pem');
    say(`${made ? 'Made a self-signed certificate' : 'Self-signed certificate'} ${where}, valid until ${validTo.toISOString().slice(0, 10)}, SHA-256 ${fingerprint}`);
  }
  const port = (app.server.address() as AddressInfo).port;
  for (const line of phoneHints(config.host, port, tls !== null, addresses)) say(line);
  return app;
}

// Run as the program, not when a test imports it.
const isProgram = () => {
  try {
    return !!process.argv[1] && fs.realpathSync(process.argv[1]) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
};
if (isProgram()) {
  // A bad setting or a taken port is a message for the operator, not a stack trace.
  start()
    .then((app) => {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) {
        process.once(signal, () => {
          void app.close().then(() => process.exit(0));
        });
      }
    })
    .catch((err: unknown) => {
      console.error(`Quarvel server did not start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    });
}
