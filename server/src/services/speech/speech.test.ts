/*
 * Posts recordings to the dictation endpoint and checks both ends: the envelope the user gets back
 * and the requests the engine received. The first three suites share one world, one engine and one
 * log, with the circuit's threshold raised so that repeated failures keep reaching the engine. A
 * test there usually sets the engine's handler, dictates, then reads `engine.received`, which is
 * emptied after each test. The circuit suite builds its own engine and world, because there the
 * circuit has to open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dictationBody, mp3Frames, toneWav } from '../../test/audio.ts';
import { dropFirst, json, logSink, raw, slow, standIn, type StandIn } from '../../test/standIn.ts';
import { buildWorld, type World } from '../../test/world.ts';

// Dictation through the real route to a stand-in engine on a loopback port that speaks the
// transcription shape: multipart `file`, `model`, `language` in, `text` out.

const KEY = 'sk-stand-in-5f2a91c7e0';
/**
 * Also serves as a marker: the failure cases that carry it check that recognised text stays out of
 * the log.
 */
const SPOKEN = '三楼楼梯口缺少护栏';
const PATH = '/api/api/pc/v1/frontInfo/userRole/speechTranslate';

let engine: StandIn;
let w: World;
/**
 * Collects output for the whole file, so a test that reads it first notes the length and looks
 * only at what came after.
 */
const log = logSink();

beforeAll(async () => {
  engine = await standIn();
  // The engine must be up first, since its address goes into these settings. The slash added to
  // the address must not end up doubled: the path is later expected to be exactly
  // /v1/audio/transcriptions.
  w = await buildWorld({
    logStream: log.stream,
    language: {
      speech: { kind: 'http', url: `${engine.url}/`, model: 'stand-in-model', key: KEY },
      engineTimeoutMs: 300,
      maxRecordingBytes: 4 * 1024 * 1024,
    },
    // many failures in a row below, each of which must reach the engine
    engineCircuit: { threshold: 1000 },
  });
});
afterAll(async () => {
  await w.close();
  await engine.close();
});
afterEach(() => {
  engine.received.length = 0;
});

/**
 * `audio` null builds a body without a file. English is the default language because the refusal
 * table compares English messages.
 */
async function dictate(audio: Buffer | null, options: Parameters<typeof dictationBody>[1] = {}, acceptLanguage = 'en') {
  const { payload, contentType } = dictationBody(audio, options);
  const res = await w.app.inject({
    method: 'POST',
    url: PATH,
    headers: { authorization: w.tokens.director, 'content-type': contentType, 'accept-language': acceptLanguage },
    payload,
  });
  // Refusals and engine failures also arrive as HTTP 200; the outcome is in the body's `code`.
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; message: string; data: unknown };
}

describe('recognition through the transcription engine', () => {
  it('sends the recording with model, language and key, and answers the recognised text', async () => {
    // The blanks and the newline around the text must be gone from the answer.
    engine.handle(json(200, { text: `  ${SPOKEN}\n` }));
    const wav = toneWav({ seconds: 2 });
    expect(await dictate(wav)).toEqual({ code: 200, message: 'success', data: SPOKEN });

    expect(engine.received).toHaveLength(1);
    const got = engine.received[0]!;
    expect(got.method).toBe('POST');
    expect(got.path).toBe('/v1/audio/transcriptions');
    expect(got.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(got.form?.get('model')).toBe('stand-in-model');
    expect(got.form?.get('language')).toBe('zh');
    const file = got.form?.get('file') as File;
    expect(file.name).toBe('speech.wav');
    expect(file.type).toBe('audio/wav');
    // Byte equality holds because 16 kHz mono 16-bit input is not resampled: its samples are put
    // behind a fresh 44-byte header equal to the one they came with.
    expect(Buffer.from(await file.arrayBuffer()).equals(wav)).toBe(true);
  });

  it.each([
    ['CHINESE', 'zh'],
    ['ENGLISH', 'en'],
    ['JAPANESE', 'ja'],
    ['KOREAN', 'ko'],
    ['RUSSIAN', 'ru'],
  ])('names %s as "%s" to the engine', async (languageEnum, code) => {
    engine.handle(json(200, { text: 'ok' }));
    expect((await dictate(toneWav(), { language: languageEnum })).code).toBe(200);
    expect(engine.received[0]!.form?.get('language')).toBe(code);
  });

  it('sends a 48 kHz stereo recording on as 16 kHz mono, and MP3 as it came', async () => {
    engine.handle(json(200, { text: 'ok' }));
    await dictate(toneWav({ rate: 48000, channels: 2, seconds: 1 }));
    const wav = Buffer.from(await (engine.received[0]!.form?.get('file') as File).arrayBuffer());
    // Header offsets 24, 22 and 40 hold the rate, the channel count and the data size. One second
    // is 48000 frames, resampled to 16000 samples of 2 bytes, hence 32000.
    expect([wav.readUInt32LE(24), wav.readUInt16LE(22), wav.readUInt32LE(40)]).toEqual([16000, 1, 32000]);

    // Two frames are the least that counts as MP3. Fifty last 3.6 s at most (576 samples at 8 kHz
    // is 72 ms each), well within the limit.
    const mp3 = mp3Frames(50);
    await dictate(mp3, { filename: 'speech.mp3' });
    // Index 1, because the WAV sent earlier in this test is still at index 0.
    const file = engine.received[1]!.form?.get('file') as File;
    expect([file.name, file.type]).toEqual(['speech.mp3', 'audio/mpeg']);
    expect(Buffer.from(await file.arrayBuffer()).equals(mp3)).toBe(true);
  });

  it('tries once more when the connection drops before an answer', async () => {
    engine.handle(dropFirst(1, json(200, { text: SPOKEN })));
    expect((await dictate(toneWav())).data).toBe(SPOKEN);
    expect(engine.received).toHaveLength(2);
  });
});

describe('refused recordings never reach the engine', () => {
  // Code 2005 stands for a problem with the file, 2001 for one with a parameter. The long
  // recording needs 61.5 s because one second of grace is allowed past 60; at 16 kHz mono it is
  // about 2 MB, so it meets the duration check and not the 4 MiB limit.
  it.each<[string, Buffer | null, Parameters<typeof dictationBody>[1], number, string]>([
    ['an empty file', Buffer.alloc(0), {}, 2005, 'The recording is empty; hold the microphone button while speaking'],
    ['a recording over 60 s', toneWav({ seconds: 61.5 }), {}, 2005, 'The recording is longer than 60 seconds'],
    ['a file that is no recording', Buffer.from('not audio at all'), {}, 2005, 'only WAV and MP3'],
    ['a file over the size limit', Buffer.alloc(4 * 1024 * 1024 + 1, 1), {}, 2005, 'larger than 4 MiB'],
    ['no file', null, {}, 2005, 'No file was sent in the field "speechFile"'],
    ['the file in another field', toneWav(), { field: 'picture' }, 2005, 'Send the file in the field "speechFile"'],
    ['no language', toneWav(), { language: null }, 2001, 'Parameter languageEnum is required'],
    ['an unknown language', toneWav(), { language: 'KLINGON' }, 2001, 'Parameter languageEnum must be one of CHINESE, ENGLISH'],
  ])('%s', async (_name, audio, options, code, message) => {
    // A working answer, so that a recording let through by mistake would show up as a success.
    engine.handle(json(200, { text: 'should not be asked' }));
    const res = await dictate(audio, options);
    expect(res.code).toBe(code);
    expect(res.message).toContain(message);
    expect(engine.received).toEqual([]);
  });

  it('a body that is not multipart', async () => {
    const res = await w.app.inject({ method: 'POST', url: PATH, headers: { authorization: w.tokens.director } });
    expect(res.json()).toMatchObject({ code: 2005, message: 'Send the file as a multipart upload in the field "speechFile"' });
  });

  it('needs a login', async () => {
    const { payload, contentType } = dictationBody(toneWav());
    const res = await w.app.inject({ method: 'POST', url: PATH, headers: { 'content-type': contentType }, payload });
    expect(res.json().code).toBe(401);
  });
});

describe('a failing engine', () => {
  // The bodies contain strings the test then searches the log for. 800 ms is well past the 300 ms
  // time-out, and 100 drops outlast the one retry.
  it.each([
    ['refuses the key', json(401, { error: { message: `Incorrect API key provided: ${KEY}`, type: 'invalid_request_error' } })],
    ['fails inside', raw(500, 'Traceback (most recent call last): model.py line 12')],
    ['answers no JSON', raw(200, '<html>gateway</html>')],
    ['answers JSON without text', json(200, { segments: [] })],
    ['answers a text that is not one', json(200, { text: 42 })],
    ['answers after the time-out', slow(800, json(200, { text: SPOKEN }))],
    ['drops every connection', dropFirst(100, json(200, { text: SPOKEN }))],
  ])('that %s is answered as unavailable, in the user\'s language, without its internals', async (_name, handler) => {
    engine.handle(handler);
    const before = log.text().length;
    const res = await dictate(toneWav(), {}, 'zh-CN');
    expect(res).toEqual({ code: 2009, message: '语音输入暂时不可用，请稍后再试或直接输入文字', data: null });
    const lines = log.text().slice(before);
    expect(lines).toMatch(/"engine":"speech-http"/);
    // Shows that the failure came from the call itself and not from a circuit opened by earlier
    // cases.
    expect(lines).not.toMatch(/circuitOpen/);
    // No exact count, since a dropped connection is tried again.
    expect(engine.received.length).toBeGreaterThan(0);
    expect(lines).not.toContain(KEY);
    // RIFF opens every WAV file, so finding it would mean that audio had been logged.
    expect(lines).not.toMatch(/Traceback|gateway|RIFF/);
    expect(lines).not.toContain(SPOKEN);
  });
});

describe('the circuit', () => {
  it('stops calling an engine that keeps failing', async () => {
    const log2 = logSink();
    const e = await standIn(json(503, { error: 'overloaded' }));
    // No `engineCircuit` here, unlike the shared world: with a threshold of 1000 the circuit would
    // not open within this test.
    const w2 = await buildWorld({ logStream: log2.stream, language: { speech: { kind: 'http', url: e.url, model: 'm' }, engineTimeoutMs: 300 } });
    try {
      const call = async () => {
        const { payload, contentType } = dictationBody(toneWav());
        const res = await w2.app.inject({ method: 'POST', url: PATH, headers: { authorization: w2.tokens.site, 'content-type': contentType }, payload });
        return res.json().code as number;
      };
      // Five requests make five calls, so a 503 is not retried, and the fifth failure is the one
      // that opens the circuit.
      for (let i = 0; i < 5; i++) expect(await call()).toBe(2009);
      expect(e.received).toHaveLength(5);
      // open: answered at once, the engine left alone even once it would answer
      e.handle(json(200, { text: 'back' }));
      expect(await call()).toBe(2009);
      expect(e.received).toHaveLength(5);
      expect(log2.text()).toMatch(/"failure":"circuitOpen"/);
    } finally {
      await w2.close();
      await e.close();
    }
  });
});
