// Decodes a photo and encodes its two JPEGs away from the screen's thread.
import { FULL_QUALITY, THUMB_QUALITY, thumbnailSize, type EncodeRequest, type EncodeResponse } from './image-sizes';

interface WorkerScope {
  onmessage: ((e: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeResponse): void;
}
declare const FileReaderSync: { new (): { readAsDataURL(blob: Blob): string } };

const worker = self as unknown as WorkerScope;

class Unsupported extends Error {}

async function jpeg(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (!g) throw new Unsupported('no 2d context');
  g.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  if (blob.type !== 'image/jpeg') throw new Unsupported(`encoded as ${blob.type}`);
  return new FileReaderSync().readAsDataURL(blob);
}

async function handle(req: EncodeRequest): Promise<EncodeResponse> {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined' || typeof FileReaderSync === 'undefined') {
    return { id: req.id, ok: false, reason: 'unsupported', message: 'no OffscreenCanvas' };
  }
  let bitmap: ImageBitmap;
  try {
    const blob = req.blob ?? (await (await fetch(req.url)).blob());
    bitmap = await createImageBitmap(blob);
  } catch (e) {
    return { id: req.id, ok: false, reason: 'undecodable', message: e instanceof Error ? e.message : String(e) };
  }
  try {
    const { width, height } = bitmap;
    const full = await jpeg(bitmap, width, height, FULL_QUALITY);
    const t = thumbnailSize(width, height);
    const thumbnail = await jpeg(bitmap, t.width, t.height, THUMB_QUALITY);
    return { id: req.id, ok: true, full, thumbnail, width, height };
  } catch (e) {
    return { id: req.id, ok: false, reason: 'unsupported', message: e instanceof Error ? e.message : String(e) };
  } finally {
    bitmap.close();
  }
}

worker.onmessage = (e) => {
  void handle(e.data).then((r) => worker.postMessage(r));
};
