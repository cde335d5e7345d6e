import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConnectionSettings, loadLanguageSettings } from './config.ts';
import { CONNECTION_DEFAULTS } from './http/connections.ts';
import { tempDir } from './test/world.ts';

describe('connection settings', () => {
  it('bounds every connection by default', () => {
    expect(loadConnectionSettings({})).toEqual(CONNECTION_DEFAULTS);
    expect(CONNECTION_DEFAULTS).toMatchObject({ headersTimeoutMs: 20_000, requestTimeoutMs: 30_000, maxConnectionsPerAddress: 256 });
  });

  it('reads each setting', () => {
    const env = {
      QUARVEL_HEADERS_TIMEOUT_MS: '5000',
      QUARVEL_REQUEST_TIMEOUT_MS: '60000',
      QUARVEL_IDLE_TIMEOUT_MS: '45000',
      QUARVEL_KEEP_ALIVE_TIMEOUT_MS: '2000',
      QUARVEL_MAX_CONNECTIONS_PER_ADDRESS: '32',
      QUARVEL_MAX_CONNECTIONS: '512',
    };
    expect(loadConnectionSettings(env)).toEqual({
      headersTimeoutMs: 5000,
      requestTimeoutMs: 60_000,
      idleTimeoutMs: 45_000,
      keepAliveTimeoutMs: 2000,
      maxConnectionsPerAddress: 32,
      maxConnections: 512,
    });
  });

  it.each([
    ['a time-out of none', { QUARVEL_REQUEST_TIMEOUT_MS: '0' }, /QUARVEL_REQUEST_TIMEOUT_MS must be a whole number/],
    ['a cap that is no number', { QUARVEL_MAX_CONNECTIONS_PER_ADDRESS: 'lots' }, /QUARVEL_MAX_CONNECTIONS_PER_ADDRESS must be a whole number/],
    ['an address allowed more than the server', { QUARVEL_MAX_CONNECTIONS_PER_ADDRESS: '300', QUARVEL_MAX_CONNECTIONS: '200' }, /must not be above QUARVEL_MAX_CONNECTIONS/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadConnectionSettings(env)).toThrow(message);
  });
});

describe('language engine settings', () => {
  it('sets up no engine by default', () => {
    expect(loadLanguageSettings({})).toEqual({ speech: null, translation: null, engineTimeoutMs: 15_000, maxRecordingBytes: 12 * 1024 * 1024 });
  });

  it.each([
    [
      'a transcription engine with its model and key',
      { QUARVEL_SPEECH_URL: 'http://10.0.0.5:9000', QUARVEL_SPEECH_MODEL: 'large-v3', QUARVEL_SPEECH_KEY: 'sk-1' },
      { speech: { kind: 'http', url: 'http://10.0.0.5:9000', model: 'large-v3', key: 'sk-1' } },
    ],
    ['a transcription engine, the model by default', { QUARVEL_SPEECH_URL: 'https://stt.example.test/' }, { speech: { kind: 'http', model: 'whisper-1', key: undefined } }],
    [
      'the self-hosted translation engine',
      { QUARVEL_TRANSLATE_URL: 'http://127.0.0.1:5000', QUARVEL_TRANSLATE_KEY: 'k' },
      { translation: { kind: 'selfHosted', url: 'http://127.0.0.1:5000', key: 'k' } },
    ],
    [
      'the Translation v2 engine',
      { QUARVEL_TRANSLATE_V2_URL: 'https://tr.example.test/language/translate/v2', QUARVEL_TRANSLATE_V2_KEY: 'k2' },
      { translation: { kind: 'v2', url: 'https://tr.example.test/language/translate/v2', key: 'k2' } },
    ],
    ['a time-out and a size limit', { QUARVEL_ENGINE_TIMEOUT_MS: '2500', QUARVEL_MAX_RECORDING_BYTES: '2000000' }, { engineTimeoutMs: 2500, maxRecordingBytes: 2_000_000 }],
    ['blank settings as unset', { QUARVEL_SPEECH_URL: '  ', QUARVEL_TRANSLATE_URL: '' }, { speech: null, translation: null }],
  ])('reads %s', (_name, env, expected) => {
    expect(loadLanguageSettings(env)).toMatchObject(expected);
  });

  it('reads a local model with its turns', () => {
    const model = path.join(tempDir(), 'model.bin');
    fs.writeFileSync(model, 'weights');
    expect(loadLanguageSettings({ QUARVEL_WHISPER_MODEL: model, QUARVEL_WHISPER_CONCURRENCY: '2', QUARVEL_WHISPER_QUEUE: '3' }).speech).toEqual({
      kind: 'local',
      modelPath: model,
      concurrency: 2,
      queueLimit: 3,
    });
  });

  it.each([
    ['two speech engines', { QUARVEL_SPEECH_URL: 'http://a.test', QUARVEL_WHISPER_MODEL: '/m.bin' }, 'not both'],
    ['two translation engines', { QUARVEL_TRANSLATE_URL: 'http://a.test', QUARVEL_TRANSLATE_V2_URL: 'http://b.test' }, 'not both'],
    ['an address that is none', { QUARVEL_SPEECH_URL: 'stt-server:9000' }, 'QUARVEL_SPEECH_URL must be an http or https address'],
    ['another scheme', { QUARVEL_TRANSLATE_URL: 'file:///etc/passwd' }, 'QUARVEL_TRANSLATE_URL must be an http or https address'],
    ['a password in the address', { QUARVEL_TRANSLATE_V2_URL: 'https://u:secret@tr.test/' }, 'must not hold a user or password'],
    ['a time-out that is no number', { QUARVEL_ENGINE_TIMEOUT_MS: '15s' }, 'QUARVEL_ENGINE_TIMEOUT_MS must be a whole number'],
    ['no recognition at once', { QUARVEL_WHISPER_CONCURRENCY: '0', QUARVEL_WHISPER_MODEL: __filename }, 'QUARVEL_WHISPER_CONCURRENCY must be a whole number from 1'],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadLanguageSettings(env)).toThrow(message);
  });

  it('does not repeat a key in its refusals', () => {
    try {
      loadLanguageSettings({ QUARVEL_TRANSLATE_V2_URL: 'https://u:secret-key@tr.test/' });
    } catch (err) {
      expect(String(err)).not.toContain('secret-key');
      return;
    }
    throw new Error('taken');
  });
});
