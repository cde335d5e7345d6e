import type { TranslateTarget } from '@quarvel/contract';
import { callEngine, Circuit, EngineFailure, isRecord, joinUrl } from '../engine.ts';
import { convertChinese } from './chinese.ts';

/** One way of translating a text into one of the app's targets. */
export interface TranslationEngine {
  readonly name: string;
  translate(text: string, target: TranslateTarget): Promise<string>;
}

export interface EngineSettings {
  url: string;
  key?: string;
}

interface CallOptions {
  timeoutMs: number;
  circuit?: Circuit;
}

const SELF_HOSTED = 'translate-self-hosted';

/**
 * The self-hostable shape: POST {base}/translate with JSON `q`, `source` "auto", `target`,
 * `format` "text" and the key as `api_key`; the answer's `translatedText`. Traditional Chinese
 * is asked for as simplified and converted here with Taiwan phrasing, which such servers
 * do not all offer.
 */
export function selfHostedEngine(settings: EngineSettings, options: CallOptions): TranslationEngine {
  const url = joinUrl(settings.url, '/translate');
  const circuit = options.circuit ?? new Circuit();
  const codes: Record<TranslateTarget, string> = { 'zh-CN': 'zh', 'zh-TW': 'zh', en: 'en', ja: 'ja' };
  return {
    name: SELF_HOSTED,
    async translate(text, target) {
      const body = JSON.stringify({ q: text, source: 'auto', target: codes[target], format: 'text', ...(settings.key ? { api_key: settings.key } : {}) });
      const answer = await callEngine({
        engine: SELF_HOSTED,
        url,
        init: () => ({ method: 'POST', body, headers: { 'content-type': 'application/json', accept: 'application/json' } }),
        timeoutMs: options.timeoutMs,
        circuit,
      });
      if (!isRecord(answer) || typeof answer.translatedText !== 'string') throw new EngineFailure(SELF_HOSTED, 'malformed', 'no translatedText');
      return target === 'zh-TW' ? convertChinese(answer.translatedText, 'zh-TW') : answer.translatedText;
    },
  };
}

const V2 = 'translate-v2';

/**
 * The Translation v2 shape: POST to the address with the key in `key`, JSON `q`, `target` and
 * `format` "text"; the answer's `data.translations[0].translatedText`. It names the targets as
 * the app does.
 */
export function v2Engine(settings: EngineSettings, options: CallOptions): TranslationEngine {
  const circuit = options.circuit ?? new Circuit();
  let url = settings.url;
  if (settings.key) {
    const u = new URL(settings.url);
    u.searchParams.set('key', settings.key);
    url = u.toString();
  }
  return {
    name: V2,
    async translate(text, target) {
      const body = JSON.stringify({ q: text, target, format: 'text' });
      const answer = await callEngine({
        engine: V2,
        url,
        init: () => ({ method: 'POST', body, headers: { 'content-type': 'application/json', accept: 'application/json' } }),
        timeoutMs: options.timeoutMs,
        circuit,
      });
      const first = isRecord(answer) && isRecord(answer.data) && Array.isArray(answer.data.translations) ? answer.data.translations[0] : undefined;
      if (!isRecord(first) || typeof first.translatedText !== 'string') throw new EngineFailure(V2, 'malformed', 'no translatedText');
      return first.translatedText;
    },
  };
}
