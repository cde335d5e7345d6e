/*
 * Turns a recording into text through one speech engine, either an HTTP service or a local one,
 * picked once from the settings when the service is created. A call first passes the recording
 * check, then goes to the engine with the language mapped to its short code. What the engine
 * throws as an EngineFailure is translated into an ApiError here, so callers need not know which
 * engine runs. Without settings the service still exists, but refuses every recording.
 */
import { VoiceLanguageEnum, type VoiceLanguage } from '@quarvel/contract';
import { ApiError } from '../../http/envelope.ts';
import { Circuit, EngineFailure, logFailure, type CircuitOptions, type EngineLog } from '../engine.ts';
import { httpSpeechEngine, type HttpSpeechSettings } from './httpEngine.ts';
import { localSpeechEngine, type LocalRunner, type LocalSpeechSettings } from './localEngine.ts';
import { checkRecording } from './recording.ts';
import type { SpeechEngine } from './types.ts';

export type SpeechSettings = ({ kind: 'http' } & HttpSpeechSettings) | ({ kind: 'local' } & LocalSpeechSettings);

/** The speech languages of the app, as engines name them. */
export const SPEECH_LANGUAGE_CODES: Record<VoiceLanguage, string> = {
  [VoiceLanguageEnum.CHINESE]: 'zh',
  [VoiceLanguageEnum.ENGLISH]: 'en',
  [VoiceLanguageEnum.JAPANESE]: 'ja',
  [VoiceLanguageEnum.KOREAN]: 'ko',
  [VoiceLanguageEnum.RUSSIAN]: 'ru',
};

export interface SpeechService {
  readonly configured: boolean;
  /** The recognised text; refusals and failures are ApiErrors for the user. */
  recognise(audio: Buffer, language: VoiceLanguage): Promise<string>;
  close(): Promise<void>;
}

export interface SpeechOptions {
  timeoutMs: number;
  log: EngineLog;
  circuit?: CircuitOptions;
  /** stands in for the worker processes of the local engine */
  localRunner?: LocalRunner;
}

/**
 * Each call builds a new Circuit, so two engines made from the same options share no failure
 * state.
 */
export function engineOf(settings: SpeechSettings, options: SpeechOptions): SpeechEngine {
  return settings.kind === 'http'
    ? httpSpeechEngine(settings, { timeoutMs: options.timeoutMs, circuit: new Circuit(options.circuit) })
    : localSpeechEngine(settings, { timeoutMs: options.timeoutMs, circuit: new Circuit(options.circuit), runner: options.localRunner });
}

export function createSpeechService(settings: SpeechSettings | null, options: SpeechOptions): SpeechService {
  if (!settings) {
    return {
      configured: false,
      // Being async, this rejects the promise instead of throwing at the call, just as the
      // configured service does.
      async recognise() {
        throw new ApiError('speechNotConfigured');
      },
      async close() {},
    };
  }
  const engine = engineOf(settings, options);
  return {
    configured: true,
    async recognise(audio, language) {
      // Stands outside the try, so what the check throws reaches the caller unchanged and is not
      // logged as an engine failure.
      const recording = checkRecording(audio);
      try {
        return await engine.recognise(recording, SPEECH_LANGUAGE_CODES[language]);
      } catch (err) {
        if (!(err instanceof EngineFailure)) throw err;
        // Leaves before the logging below, so a busy engine adds no log line.
        if (err.kind === 'busy') throw new ApiError('speechBusy');
        // logged all the same: an engine that refuses every recording is set up wrong
        logFailure(options.log, err);
        throw new ApiError(err.kind === 'refused' ? 'recordingNotUsable' : 'speechUnavailable');
      }
    },
    close: () => engine.close(),
  };
}
