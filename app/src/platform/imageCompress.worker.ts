/*
 * Answers each posted request with the one reply handleRequest makes, decoding and drawing inside
 * the worker.
 */
import { bitmapDecode, handleRequest, offscreenSurface, type CompressRequest } from './imageCompressCore';

const env = { decode: bitmapDecode(createImageBitmap.bind(self)), surface: offscreenSurface };

self.onmessage = async (event: MessageEvent<CompressRequest>) => {
  self.postMessage(await handleRequest(env, event.data));
};
