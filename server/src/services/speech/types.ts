import type { Recording } from './recording.ts';

/** One way of turning a checked recording into text; `language` is a two-letter code. */
export interface SpeechEngine {
  readonly name: string;
  recognise(recording: Recording, language: string): Promise<string>;
  close(): Promise<void>;
}
