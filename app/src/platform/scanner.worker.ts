// Decodes camera frames off the page's thread: the decoder's work per frame would stall the view.
import { decodeQr } from './scannerDecode';

export interface DecodeRequest {
  id: number;
  data: Uint8ClampedArray;
  width: number;
  height: number;
}
export interface DecodeAnswer {
  id: number;
  text: string | null;
}

self.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id, data, width, height } = event.data;
  let text: string | null = null;
  try {
    text = decodeQr(data, width, height);
  } catch (err) {
    console.error('platform/scanner.worker.ts:', err);
  }
  self.postMessage({ id, text } satisfies DecodeAnswer);
};
