import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dictationBody, mp3Frames, toneWav } from '../../test/audio.ts';
import { dropFirst, flood, json, logSink, raw, slow, standIn, type StandIn } from '../../test/standIn.ts';
import { buildWorld, type World } from '../../test/world.ts';

// Dictation through the real route to a stand-in engine on a loopback port that speaks the
// transcription shape: multipart `file`, `model`, `language` in, `text` out.

const KEY = 'sk-stand-in-5f2a91c7e0';
/**
 * Chinese text, so a match also shows that characters outside ASCII survive the way through; the
 * failure tests look for it in the log, where it must not appear.
 */
const SPOKEN = '三楼楼梯口缺少护栏';
const PATH = '/api/api/pc/v1/frontInfo/userRole/speechTranslate';

let engine: StandIn;
let w: World;
/**
 * Keeps growing over the whole file, so a test that reads it first notes the length and looks only
 * at what came after.
 */
const log = logSink();

beforeAll(async () => {
  // The engine has to be up first, because its address goes into the server's settings.
  engine = await standIn();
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
  // The server closes before the engine it calls.
  await w.close();
  await engine.close();
});
afterEach(() => {
  engine.received.length = 0;
});

/**
 * Sends one recording as the director and returns the answer's body; `null` as audio leaves the
 * file out of the form.
 */
async function dictate(audio: Buffer | null, options: Parameters<typeof dictationBody>[1] = {}, acceptLanguage = 'en') {
  const { payload, contentType } = dictationBody(audio, options);
  const res = await w.app.inject({
    method: 'POST',
    url: PATH,
    headers: { authorization: w.tokens.director, 'content-type': contentType, 'accept-language': acceptLanguage },
    payload,
  });
  // Refusals and engine failures also come with HTTP status 200; the outcome is in the body's
  // `code`, which is what the tests compare.
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; message: string; data: unknown };
}

describe('recognition through the transcription engine', () => {
  it('sends the recording with model, language and key, and answers the recognised text', async () => {
    // The spaces and the line break around the text must be gone from the answer below.
    engine.handle(json(200, { text: `  ${SPOKEN}\n` }));
    const wav = toneWav({ seconds: 2 });
    expect(await dictate(wav)).toEqual({ code: 200, message: 'success', data: SPOKEN });

    expect(engine.received).toHaveLength(1);
    const got = engine.received[0]!;
    expect(got.method).toBe('POST');
    // The configured address ends in a slash, and the path must still come out with a single one.
    expect(got.path).toBe('/v1/audio/transcriptions');
    expect(got.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(got.form?.get('model')).toBe('stand-in-model');
    expect(got.form?.get('language')).toBe('zh');
    const file = got.form?.get('file') as File;
    expect(file.name).toBe('speech.wav');
    expect(file.type).toBe('audio/wav');
    // `wavFile` writes a new 44-byte header even for a recording already in the target format, so
    // byte equality holds only while `toneWav` writes that same plain header.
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
    // Rate, channel count and data size in the WAV header: one second at 16000 samples of 2 bytes
    // is 32000 bytes.
    expect([wav.readUInt32LE(24), wav.readUInt16LE(22), wav.readUInt32LE(40)]).toEqual([16000, 1, 32000]);

    // `checkMp3` wants at least two frames in a row, and passes the buffer on unchanged.
    const mp3 = mp3Frames(50);
    await dictate(mp3, { filename: 'speech.mp3' });
    const file = engine.received[1]!.form?.get('file') as File;
    expect([file.name, file.type]).toEqual(['speech.mp3', 'audio/mpeg']);
    expect(Buffer.from(await file.arrayBuffer()).equals(mp3)).toBe(true);
  });

  it('tries once more when the connection drops before an answer', async () => {
    engine.handle(dropFirst(1, json(200, { text: SPOKEN })));
    expect((await dictate(toneWav())).data).toBe(SPOKEN);
    // The dropped attempt and the one retry; the user sees only the success.
    expect(engine.received).toHaveLength(2);
  });
});

describe('refused recordings never reach the engine', () => {
  // The limit has a grace of one second, so a recording is refused above 61000 ms; 61.5 s gives
  // 61500 and is over it, where 60.5 s would pass. The oversized file is one byte above the 4 MiB
  // set for this server.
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
    // The engine would answer with success, so a recording that slipped through would show as code
    // 200 and in `received`.
    engine.handle(json(200, { text: 'should not be asked' }));
    const res = await dictate(audio, options);
    expect(res.code).toBe(code);
    // Some rows hold only part of the message, hence `toContain`.
    expect(res.message).toContain(message);
    expect(engine.received).toEqual([]);
  });

  it('a body that is not multipart', async () => {
    const res = await w.app.inject({ method: 'POST', url: PATH, headers: { authorization: w.tokens.director } });
    expect(res.json()).toMatchObject({ code: 2005, message: 'Send the file as a multipart upload in the field "speechFile"' });
  });

  it('needs a login', async () => {
    const { payload, contentType } = dictationBody(toneWav());
    // The form is complete and only the authorization header is left out, so the 401 cannot come
    // from a bad upload.
    const res = await w.app.inject({ method: 'POST', url: PATH, headers: { 'content-type': contentType }, payload });
    expect(res.json().code).toBe(401);
  });
});

describe('a failing engine', () => {
  // The slow answer takes 800 ms against a time-out of 300 ms, and 100 drops are far more than the
  // single retry uses up.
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
    // The same body for each row: the user cannot tell one failure from another, and the language
    // follows the `accept-language` header.
    expect(res).toEqual({ code: 2009, message: '语音输入暂时不可用，请稍后再试或直接输入文字', data: null });
    const lines = log.text().slice(before);
    expect(lines).toMatch(/"engine":"speech-http"/);
    // An open circuit would give the same answer without asking the engine, and the row would then
    // prove nothing about its own failure.
    expect(lines).not.toMatch(/circuitOpen/);
    // No exact count, since a dropped connection is tried again and other failures need not be.
    expect(engine.received.length).toBeGreaterThan(0);
    expect(lines).not.toContain(KEY);
    // Pieces of the engine's error bodies, and the first bytes of a WAV file in case the recording
    // itself were logged.
    expect(lines).not.toMatch(/Traceback|gateway|RIFF/);
    expect(lines).not.toContain(SPOKEN);
  });
});

describe('an engine that refuses one recording', () => {
  const REFUSED_ZH = { code: 2005, message: '这段录音无法使用，请重新录音或直接输入文字', data: null };
  // An engine and a server of this group's own, because the shared server's high threshold would
  // hide a circuit that opens too early.
  let e: StandIn;
  let w2: World;
  beforeAll(async () => {
    e = await standIn();
    // the circuit as it is in service: five failures in a row open it
    w2 = await buildWorld({ language: { speech: { kind: 'http', url: e.url, model: 'm' }, engineTimeoutMs: 300 } });
  });
  afterAll(async () => {
    await w2.close();
    await e.close();
  });
  afterEach(() => {
    e.received.length = 0;
  });

  // The role matters: `site` runs into the refusals, and `director` then shows whether other users
  // are affected.
  const call = async (as: 'site' | 'director', acceptLanguage = 'zh-CN') => {
    const { payload, contentType } = dictationBody(toneWav());
    const res = await w2.app.inject({ method: 'POST', url: PATH, headers: { authorization: w2.tokens[as], 'content-type': contentType, 'accept-language': acceptLanguage }, payload });
    return res.json() as { code: number; message: string; data: unknown };
  };

  it.each([400, 413, 415, 422])('answers a %i to that user as their own refused recording, and dictation stays on for the others', async (status) => {
    e.handle(json(status, { error: { message: 'Invalid file format. Supported formats: flac, mp3', type: 'invalid_request_error' } }));
    // Eight in a row, past the five that would open the circuit if refusals counted as failures.
    for (let i = 0; i < 8; i++) expect(await call('site')).toEqual(REFUSED_ZH);
    // Exactly one request per call: a refusal is not retried, and no call was stopped by the
    // circuit.
    expect(e.received).toHaveLength(8);
    expect((await call('site', 'en')).message).toBe('The recording could not be used; please record again or type the text');
    e.handle(json(200, { text: SPOKEN }));
    expect(await call('director')).toEqual({ code: 200, message: 'success', data: SPOKEN });
  });

  it.each([401, 404, 429])('answers a %i, which is about the engine and not the recording, as unavailable, but never rests the engine for it', async (status) => {
    e.handle(json(status, { error: 'no' }));
    for (let i = 0; i < 8; i++) expect((await call('site')).code).toBe(2009);
    // Had the circuit opened after five, the codes above would still be 2009; only this count
    // shows that all eight calls reached the engine.
    expect(e.received).toHaveLength(8);
    e.handle(json(200, { text: SPOKEN }));
    expect((await call('director')).data).toBe(SPOKEN);
  });
});

describe('the circuit', () => {
  it.each([
    ['errors inside', json(503, { error: 'overloaded' })],
    ['time-outs', slow(800, json(200, { text: 'late' }))],
    ['dropped connections', dropFirst(1e6, json(200, { text: 'never' }))],
  ])('opens on %s in a row, refused recordings in between neither counting nor starting the count again', async (_name, failing) => {
    // Built anew for each row, since a row ends with its circuit open and the next must start from
    // a closed one.
    const log2 = logSink();
    const e = await standIn();
    const w2 = await buildWorld({ logStream: log2.stream, language: { speech: { kind: 'http', url: e.url, model: 'm' }, engineTimeoutMs: 300 } });
    try {
      const call = async () => {
        const { payload, contentType } = dictationBody(toneWav());
        const res = await w2.app.inject({ method: 'POST', url: PATH, headers: { authorization: w2.tokens.site, 'content-type': contentType }, payload });
        return res.json().code as number;
      };
      // Each round is one refusal and one failure. If refusals reset the count, it would never get
      // past one and the circuit would stay closed. If they counted, the fifth would fall on the
      // third round's refusal, and the fourth round's refusal would come back as 2009 instead of
      // 2005.
      for (let i = 0; i < 5; i++) {
        e.handle(json(400, { error: 'bad audio' }));
        expect(await call()).toBe(2005);
        e.handle(failing);
        expect(await call()).toBe(2009);
      }
      // Noted rather than written as a number, because retries after dropped connections make it
      // differ between rows.
      const asked = e.received.length;
      // open: answered at once, the engine left alone even once it would answer
      e.handle(json(200, { text: 'back' }));
      expect(await call()).toBe(2009);
      // Code 2009 alone could also be a failed request; the unchanged count shows that none was
      // sent.
      expect(e.received).toHaveLength(asked);
      expect(log2.text()).toMatch(/"failure":"circuitOpen"/);
    } finally {
      // In `finally`, so that a failed expectation does not leave the server and the engine
      // running.
      await w2.close();
      await e.close();
    }
  });
});

describe('an engine answer past the size limit', () => {
  let e: StandIn;
  let w2: World;
  const log2 = logSink();
  beforeAll(async () => {
    e = await standIn();
    // time enough to read the whole answer, were it read whole
    w2 = await buildWorld({ logStream: log2.stream, language: { speech: { kind: 'http', url: e.url, model: 'm' }, engineTimeoutMs: 15_000 } });
  });
  afterAll(async () => {
    await w2.close();
    await e.close();
  });

  const MiB = 1024 * 1024;
  // With a declared length the excess can be known from the header; without one it shows only by
  // counting the bytes as they arrive.
  it.each([
    ['streamed without a length', false],
    ['with its length declared', true],
  ])('is cut off soon after the limit when %s, and answered as unavailable', async (_name, declareLength) => {
    // 128 times the limit, so an answer read whole would stand out in both the bytes sent and the
    // memory used.
    const answer = flood(128 * MiB, { declareLength });
    e.handle(answer.handler);
    const before = log2.text().length;
    // Taken just before the call, so the check below measures growth and not what earlier tests
    // left in memory.
    const rss = process.memoryUsage().rss;
    const { payload, contentType } = dictationBody(toneWav());
    const res = await w2.app.inject({ method: 'POST', url: PATH, headers: { authorization: w2.tokens.site, 'content-type': contentType }, payload });
    expect(res.json()).toEqual({ code: 2009, message: 'Voice input is unavailable at the moment; please try again later or type the text', data: null });
    // hung up on at once, not when the time-out ends the call
    await vi.waitFor(() => expect(answer.cutOff).toBe(true), { timeout: 5000 });
    // the limit is 1 MiB; the rest of what went out sat in the connection's buffers
    expect(answer.sent).toBeLessThan(16 * MiB);
    // Half the size of the answer: holding all of it in memory would go past this.
    expect(process.memoryUsage().rss - rss).toBeLessThan(64 * MiB);
    // The logged reason must be the size, which rules out a call that merely ran into its
    // time-out.
    expect(log2.text().slice(before)).toMatch(/"failure":"malformed","detail":"too large"/);
  });
});
