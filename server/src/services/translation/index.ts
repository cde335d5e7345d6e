import { textLength, type TranslateTarget } from '@quarvel/contract';
import { ApiError } from '../../http/envelope.ts';
import { Circuit, EngineFailure, logFailure, type CircuitOptions, type EngineLog } from '../engine.ts';
import { convertChinese, isChinese } from './chinese.ts';
import { selfHostedEngine, v2Engine, type EngineSettings, type TranslationEngine } from './engines.ts';

export type TranslationSettings = ({ kind: 'selfHosted' } & EngineSettings) | ({ kind: 'v2' } & EngineSettings);

export interface TranslationService {
  /** The translation; refusals and failures are ApiErrors for the user. */
  translate(text: string, target: TranslateTarget): Promise<string>;
}

export interface TranslationOptions {
  timeoutMs: number;
  log: EngineLog;
  circuit?: CircuitOptions;
  /** how long an answer is kept for the same text and target */
  cacheMs?: number;
  cacheEntries?: number;
  now?: () => number;
}

export const MAX_TEXT = 5000;

const isChineseTarget = (t: TranslateTarget): t is 'zh-CN' | 'zh-TW' => t === 'zh-CN' || t === 'zh-TW';

export function createTranslationService(settings: TranslationSettings | null, options: TranslationOptions): TranslationService {
  const engine: TranslationEngine | null = !settings
    ? null
    : settings.kind === 'v2'
      ? v2Engine(settings, { timeoutMs: options.timeoutMs, circuit: new Circuit(options.circuit) })
      : selfHostedEngine(settings, { timeoutMs: options.timeoutMs, circuit: new Circuit(options.circuit) });
  const cache = new AnswerCache(options.cacheEntries ?? 500, options.cacheMs ?? 10 * 60_000, options.now ?? Date.now);
  // a detail page opened by many at once asks the engine once
  const inFlight = new Map<string, Promise<string>>();

  async function compute(text: string, target: TranslateTarget): Promise<string> {
    // the other script of a Chinese text needs no engine; without one, it is all there is
    if (isChineseTarget(target) && (!engine || isChinese(text))) return convertChinese(text, target);
    if (!engine) throw new ApiError('translationNotConfigured');
    try {
      return await engine.translate(text, target);
    } catch (err) {
      if (!(err instanceof EngineFailure)) throw err;
      logFailure(options.log, err);
      throw new ApiError(err.kind === 'refused' ? 'translationTextRefused' : 'translationUnavailable');
    }
  }

  return {
    async translate(text, target) {
      if (textLength(text) > MAX_TEXT) throw new ApiError('paramTooLong', { name: 'q', max: MAX_TEXT });
      if (text.trim() === '') return text;
      const key = `${target}\u0000${text}`;
      const cached = cache.get(key);
      if (cached !== undefined) return cached;
      let pending = inFlight.get(key);
      if (!pending) {
        pending = compute(text, target).finally(() => inFlight.delete(key));
        inFlight.set(key, pending);
      }
      const answer = await pending;
      cache.set(key, answer);
      return answer;
    },
  };
}

/** Answers by key for `ttlMs`, the least recently used dropped past `max` entries. */
export class AnswerCache {
  private readonly entries = new Map<string, { value: string; until: number }>();

  constructor(
    private readonly max: number,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  get(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.until <= this.now()) return undefined;
    // a Map keeps insertion order: re-inserting marks it recently used
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: string): void {
    this.entries.delete(key);
    this.entries.set(key, { value, until: this.now() + this.ttlMs });
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!);
  }

  get size(): number {
    return this.entries.size;
  }
}
