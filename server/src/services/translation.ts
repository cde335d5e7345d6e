import { ApiError } from '../http/envelope.ts';

/**
 * Machine translation and speech recognition need an outside provider; until one is set up the
 * endpoints answer a clear failure instead of pretending.
 */
export interface TranslationService {
  translate(q: string, target: string): Promise<string>;
}

export interface SpeechService {
  recognise(audio: Buffer, language: string): Promise<string>;
}

export const notConfiguredTranslation: TranslationService = {
  async translate() {
    throw new ApiError('translationNotConfigured');
  },
};

export const notConfiguredSpeech: SpeechService = {
  async recognise() {
    throw new ApiError('speechNotConfigured');
  },
};
