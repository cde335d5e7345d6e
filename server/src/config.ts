/*
 * Turns environment variables into one Config object, and throws with the variable's name when a
 * value fails a check made here. loadConfig is the entry point and hands its env to
 * loadLanguageSettings and loadConnectionSettings, which can also be called alone. Their numbers,
 * addresses and keys pass through setting, which makes blank text count as unset, and then through
 * wholeNumber or engineUrl where a check is needed. Nothing is cached, so a later call sees a
 * changed env.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultReadWorkers } from './db/readPool.ts';
import { CONNECTION_DEFAULTS, type ConnectionSettings } from './http/connections.ts';
import { modelPathProblem } from './services/speech/localEngine.ts';
import type { SpeechSettings } from './services/speech/index.ts';
import type { TranslationSettings } from './services/translation/index.ts';
import { tlsSetting, type TlsSetting } from './tls.ts';

export const DEFAULT_SEED_PASSWORD = 'quarvel2026';

/**
 * Both directories are absolute paths. An unset list becomes an empty array and an unset
 * vapidSubject an empty string, so neither is ever undefined.
 */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  seedPassword: string;
  staticDir: string;
  corsOrigins: string[];
  language: LanguageSettings;
  vapidSubject: string;
  pushAllowedOrigins: string[];
  /** read-only connections in worker threads for long reads; 0 keeps reads on the main one */
  readWorkers: number;
  /** HTTPS from the operator's PEM files or a kept self-signed certificate; null for plain HTTP */
  tls: TlsSetting | null;
  /** time-outs and connection caps */
  connections: ConnectionSettings;
}

/** The engines behind dictation and translation; keys live here and nowhere in a log. */
export interface LanguageSettings {
  /**
   * Null when neither an engine address nor a model path is set.
   */
  speech: SpeechSettings | null;
  translation: TranslationSettings | null;
  /** for each engine call */
  engineTimeoutMs: number;
  /** the largest recording taken, in bytes */
  maxRecordingBytes: number;
}

const MiB = 1024 * 1024;

/**
 * Taken from this module's own URL, so the default staticDir holds whatever the working directory
 * is. The default dataDir, by contrast, is resolved against the working directory.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * "a, ,b" gives ['a', 'b'], and an unset variable gives [].
 */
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
  // The string "0" is truthy, so port 0 is kept and does not become 8080; Node then picks a free
  // port. "80a" becomes NaN, which the integer test below refuses.
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const seedPassword = env.QUARVEL_SEED_PASSWORD || DEFAULT_SEED_PASSWORD;
  // Tests the value after the fallback, so production refuses an unset variable, an empty one and
  // the default written out.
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
    language: loadLanguageSettings(env),
    readWorkers: wholeNumber(env, 'QUARVEL_READ_WORKERS', defaultReadWorkers(), 0, 64),
    tls: tlsSetting(env),
    connections: loadConnectionSettings(env),
  };
}

/**
 * Blank text becomes undefined, not '', so callers can use ?? and a plain undefined test for their
 * defaults.
 */
function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

/**
 * The range applies to text from the environment only; the fallback is returned unchecked, so a
 * caller must pass one that fits. Number accepts "1e3" as 1000, while "2.5" fails the integer
 * test.
 */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const v = setting(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${v}"`);
  return n;
}

// An engine's address: http or https, no user or password in it (keys have their own settings).
function engineUrl(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = setting(env, name);
  if (v === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    // Leaves the value out of the message, since an address that does not parse may still contain
    // a password.
    throw new Error(`${name} must be an http or https address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http or https address`);
  if (url.username || url.password) throw new Error(`${name} must not hold a user or password; use the key setting`);
  return v;
}

/** How long a client may take and how many connections it may hold. */
export function loadConnectionSettings(env: NodeJS.ProcessEnv = process.env): ConnectionSettings {
  const d = CONNECTION_DEFAULTS;
  const ms = (name: string, fallback: number) => wholeNumber(env, name, fallback, 10, 3_600_000);
  const c: ConnectionSettings = {
    headersTimeoutMs: ms('QUARVEL_HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    requestTimeoutMs: ms('QUARVEL_REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    idleTimeoutMs: ms('QUARVEL_IDLE_TIMEOUT_MS', d.idleTimeoutMs),
    keepAliveTimeoutMs: ms('QUARVEL_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    maxConnectionsPerAddress: wholeNumber(env, 'QUARVEL_MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress, 1, 1_000_000),
    maxConnections: wholeNumber(env, 'QUARVEL_MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
  };
  // Runs after the defaults are filled in, so lowering only the total below the default cap per
  // address also throws. Equal values pass.
  if (c.maxConnectionsPerAddress > c.maxConnections) {
    throw new Error(`QUARVEL_MAX_CONNECTIONS_PER_ADDRESS (${c.maxConnectionsPerAddress}) must not be above QUARVEL_MAX_CONNECTIONS (${c.maxConnections})`);
  }
  return c;
}

/** The speech and translation engines; each is either set up whole or not at all. */
export function loadLanguageSettings(env: NodeJS.ProcessEnv = process.env): LanguageSettings {
  const speechUrl = engineUrl(env, 'QUARVEL_SPEECH_URL');
  const modelPath = setting(env, 'QUARVEL_WHISPER_MODEL');
  if (speechUrl && modelPath) throw new Error('Set QUARVEL_SPEECH_URL or QUARVEL_WHISPER_MODEL, not both');
  let speech: SpeechSettings | null = null;
  if (speechUrl) {
    speech = { kind: 'http', url: speechUrl, model: setting(env, 'QUARVEL_SPEECH_MODEL') ?? 'whisper-1', key: setting(env, 'QUARVEL_SPEECH_KEY') };
  } else if (modelPath) {
    // A relative model path counts from the working directory. It is checked while settings load,
    // so a bad path fails here and not at the first recording.
    const resolved = path.resolve(modelPath);
    const problem = modelPathProblem(resolved);
    if (problem) throw new Error(`QUARVEL_WHISPER_MODEL must name a model file: ${problem}`);
    speech = {
      kind: 'local',
      modelPath: resolved,
      concurrency: wholeNumber(env, 'QUARVEL_WHISPER_CONCURRENCY', 1, 1, 16),
      queueLimit: wholeNumber(env, 'QUARVEL_WHISPER_QUEUE', 8, 0, 1000),
    };
  }

  // The same either-or rule as for speech: two addresses throw, one selects its kind along with
  // that kind's own key variable, and none leaves translation null.
  const selfHosted = engineUrl(env, 'QUARVEL_TRANSLATE_URL');
  const v2 = engineUrl(env, 'QUARVEL_TRANSLATE_V2_URL');
  if (selfHosted && v2) throw new Error('Set QUARVEL_TRANSLATE_URL or QUARVEL_TRANSLATE_V2_URL, not both');
  const translation: TranslationSettings | null = selfHosted
    ? { kind: 'selfHosted', url: selfHosted, key: setting(env, 'QUARVEL_TRANSLATE_KEY') }
    : v2
      ? { kind: 'v2', url: v2, key: setting(env, 'QUARVEL_TRANSLATE_V2_KEY') }
      : null;

  // These two limits are read and checked even when both engines are null. The default recording
  // size is 12 * 1,048,576 = 12,582,912 bytes.
  return {
    speech,
    translation,
    engineTimeoutMs: wholeNumber(env, 'QUARVEL_ENGINE_TIMEOUT_MS', 15_000, 100, 600_000),
    maxRecordingBytes: wholeNumber(env, 'QUARVEL_MAX_RECORDING_BYTES', 12 * MiB, 1024, 100 * MiB),
  };
}
