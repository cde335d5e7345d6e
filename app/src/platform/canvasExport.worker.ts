/*
 * Runs exports off the page's thread and posts back one reply for each export request, matched by
 * `id`. Preload messages start decodes whose promises sit in `cache`, and finished bitmaps also go
 * into `ready`, the map the renderer looks up without awaiting. A release has to drop the key from
 * both.
 */
import { bitmapDecoder, renderExport, type CacheMessage, type ExportReply, type ExportRequest } from './canvasReplay';

const encode = (canvas: unknown, type: string, quality: number) => (canvas as OffscreenCanvas).convertToBlob({ type, quality });
const decode = bitmapDecoder(createImageBitmap.bind(self));
const cache = new Map<string, Promise<ImageBitmap | null>>();
const ready = new Map<string, ImageBitmap>();

function onCache(msg: CacheMessage): void {
  if (msg.kind === 'release') {
    void cache.get(msg.key)?.then((b) => b?.close());
    cache.delete(msg.key);
    ready.delete(msg.key);
    return;
  }
  if (cache.has(msg.key)) return;
  const decoded = createImageBitmap(msg.blob).then(
    (b) => {
      // released while it decoded
      if (cache.get(msg.key) !== decoded) {
        b.close();
        return null;
      }
      ready.set(msg.key, b);
      return b;
    },
    () => null,
  );
  // Set before the decode can settle, so the identity check above finds this promise unless the
  // key was released or preloaded anew.
  cache.set(msg.key, decoded);
}

self.onmessage = async (event: MessageEvent<ExportRequest | CacheMessage>) => {
  const data = event.data;
  if ('kind' in data) return onCache(data);
  let reply: ExportReply;
  try {
    // a decode ahead still under way is waited for rather than done twice
    await Promise.all(data.pictures.map((p) => (p.cacheKey ? cache.get(p.cacheKey) : null)));
    const blob = await renderExport(data, decode, (w, h) => new OffscreenCanvas(w, h), encode, ready);
    reply = { id: data.id, ok: true, blob };
  } catch (err) {
    reply = { id: data.id, ok: false, error: String(err) };
  }
  self.postMessage(reply);
};
