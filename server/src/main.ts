/*
 * Starts the server: settings are loaded, the app is built from them, and only then does it
 * listen. Warming comes after listening, so it does not delay the open port.
 */
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { warmReads } from './db/readPool.ts';
import { warmChinese } from './services/translation/chinese.ts';

async function start(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp({
    dataDir: config.dataDir,
    seed: true,
    logger: true,
    staticDir: config.staticDir,
    seedPassword: config.seedPassword,
    corsOrigins: config.corsOrigins,
    language: config.language,
    push: { subject: config.vapidSubject, allowedOrigins: config.pushAllowedOrigins },
    readWorkers: config.readWorkers,
  });

  const address = await app.listen({ port: config.port, host: config.host });
  warmChinese();
  // Not awaited, and a failure is only logged: the server keeps running if the warming fails.
  void warmReads(app.readDb, config.readWorkers).catch((err: unknown) => app.log.error({ err }, 'the read workers did not start'));
  console.log(`Quarvel server listening on ${address}`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Exits once the app has closed. Each handler fires once, so repeating the same signal is not
    // caught here again.
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

// A bad setting or a taken port is a message for the operator, not a stack trace.
start().catch((err: unknown) => {
  console.error(`Quarvel server did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
