/*
 * Turns a checked recording into text by posting it to a transcription server, then checks and
 * trims the answer. The address and the circuit are set up once per engine, so recognitions on one
 * engine share the circuit, and callEngine gets both with a time-out for the request.
 */
import { callEngine, Circuit, EngineFailure, isRecord, joinUrl } from '../engine.ts';
import type { Recording } from './recording.ts';
import type { SpeechEngine } from './types.ts';

export interface HttpSpeechSettings {
  url: string;
  model: string;
  /** sent as a bearer token */
  key?: string;
}

const NAME = 'speech-http';

/**
 * The widely served transcription shape: a multipart POST of `file`, `model` and `language` to
 * {base}/v1/audio/transcriptions, answered with JSON holding `text`.
 */
export function httpSpeechEngine(settings: HttpSpeechSettings, options: { timeoutMs: number; circuit?: Circuit }): SpeechEngine {
  const url = joinUrl(settings.url, '/v1/audio/transcriptions');
  const circuit = options.circuit ?? new Circuit();
  return {
    name: NAME,
    async recognise(recording: Recording, language: string): Promise<string> {
      const init = (): RequestInit => {
        const form = new FormData();
        const type = recording.format === 'wav' ? 'audio/wav' : 'audio/mpeg';
        form.append('file', new Blob([recording.data], { type }), `speech.${recording.format}`);
        form.append('model', settings.model);
        form.append('language', language);
        form.append('response_format', 'json');
        // No content-type is set here: fetch derives it from the form together with the boundary
        // that separates the parts, and a value set by hand would lack it.
        return { method: 'POST', body: form, headers: settings.key ? { authorization: `Bearer ${settings.key}` } : {} };
      };
      const answer = await callEngine({ engine: NAME, url, init, timeoutMs: options.timeoutMs, circuit });
      // Only a missing or non-string text fails; an empty string passes and is returned as such.
      if (!isRecord(answer) || typeof answer.text !== 'string') throw new EngineFailure(NAME, 'malformed', 'no text');
      return answer.text.trim();
    },
    async close() {},
  };
}
