// Decodes a photo once and encodes its two JPEGs away from the screen's thread.
// The thumbnail is resized from the decoded picture by the browser itself, and
// both pictures are handed to their canvases without a copy of their pixels.
import { FULL_QUALITY, THUMB_QUALITY, thumbnailSize, type EncodeRequest, type EncodeResponse } from './image-sizes';

interface WorkerScope {
  onmessage: ((e: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeResponse): void;
}

const worker = self as unknown as WorkerScope;

class Unsupported extends Error {}

/** Encodes the bitmap and closes it: its pixels move into the canvas. */
async function jpeg(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('bitmaprenderer');
  if (!g) throw new Unsupported('no bitmaprenderer context');
  g.transferFromImageBitmap(bitmap);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  if (blob.type !== 'image/jpeg') throw new Unsupported(`encoded as ${blob.type}`);
  return blob;
}

async function handle(req: EncodeRequest): Promise<EncodeResponse> {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    return { id: req.id, ok: false, reason: 'unsupported', message: 'no OffscreenCanvas' };
  }
  let bitmap: ImageBitmap;
  try {
    const blob = req.blob ?? (await (await fetch(req.url)).blob());
    bitmap = await createImageBitmap(blob);
  } catch (e) {
    return { id: req.id, ok: false, reason: 'undecodable', message: e instanceof Error ? e.message : String(e) };
  }
  let small: ImageBitmap | null = null;
  try {
    const { width, height } = bitmap;
    const t = thumbnailSize(width, height);
    small = await createImageBitmap(bitmap, { resizeWidth: t.width, resizeHeight: t.height, resizeQuality: 'high' });
    // Both encodings run at once.
    const [full, thumbnail] = await Promise.all([jpeg(bitmap, FULL_QUALITY), jpeg(small, THUMB_QUALITY)]);
    return { id: req.id, ok: true, full, thumbnail, width, height };
  } catch (e) {
    return { id: req.id, ok: false, reason: 'unsupported', message: e instanceof Error ? e.message : String(e) };
  } finally {
    // Already closed when handed to a canvas; closing again is harmless.
    bitmap.close();
    small?.close();
  }
}

worker.onmessage = (e) => {
  void handle(e.data).then((r) => worker.postMessage(r));
};
