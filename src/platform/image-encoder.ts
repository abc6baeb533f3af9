// Photo encoding: in a worker with createImageBitmap and OffscreenCanvas where
// the browser has them, so a large photo never blocks the screen; on a canvas
// of the page otherwise.
import { FULL_QUALITY, THUMB_QUALITY, thumbnailSize, type EncodeRequest, type EncodeResponse } from './image-sizes';
import type { EncodedPhoto, ImageEncoder, PickedImage } from './types';

export type WorkerFactory = () => Worker;

const defaultWorker: WorkerFactory = () =>
  new Worker(new URL('./image-encoder.worker.ts', import.meta.url), { type: 'module', name: 'image-encoder' });

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image cannot be decoded'));
    img.src = url;
  });
}

function canvasJpeg(img: CanvasImageSource, width: number, height: number, quality: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.drawImage(img, 0, 0, width, height);
  const url = canvas.toDataURL('image/jpeg', quality);
  // Free the pixels at once rather than at the next collection.
  canvas.width = 0;
  canvas.height = 0;
  return url;
}

/** The plain way: decode and encode on the page's own thread. */
export async function encodeOnCanvas(image: PickedImage): Promise<EncodedPhoto> {
  const img = await loadImage(image.url);
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  if (!width || !height) throw new Error('image has no size');
  const full = canvasJpeg(img, width, height, FULL_QUALITY);
  const t = thumbnailSize(width, height);
  const thumbnail = canvasJpeg(img, t.width, t.height, THUMB_QUALITY);
  return { full, thumbnail, width, height };
}

export function workerAvailable(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap !== 'undefined' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}

export function createImageEncoder(makeWorker: WorkerFactory = defaultWorker): ImageEncoder & { readonly usingWorker: boolean } {
  let worker: Worker | null = null;
  let broken = !workerAvailable();
  let nextId = 1;
  const pending = new Map<number, (r: EncodeResponse) => void>();

  const failAll = (message: string) => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const [id, done] of pending) done({ id, ok: false, reason: 'unsupported', message });
    pending.clear();
  };

  function ensureWorker(): Worker | null {
    if (broken) return null;
    if (worker) return worker;
    try {
      worker = makeWorker();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (e: MessageEvent<EncodeResponse>) => {
      const done = pending.get(e.data.id);
      pending.delete(e.data.id);
      done?.(e.data);
    };
    worker.onerror = () => failAll('worker failed');
    return worker;
  }

  function viaWorker(w: Worker, image: PickedImage): Promise<EncodeResponse> {
    const id = nextId++;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      const req: EncodeRequest = { id, url: image.url, blob: image.blob };
      w.postMessage(req);
    });
  }

  return {
    get usingWorker() {
      return !broken;
    },
    async encode(image) {
      const w = ensureWorker();
      if (w) {
        const r = await viaWorker(w, image);
        if (r.ok) return { full: r.full, thumbnail: r.thumbnail, width: r.width, height: r.height };
        if (r.reason === 'undecodable') throw new Error(r.message);
        // The worker cannot encode here: use the page's canvas from now on.
        broken = true;
      }
      return encodeOnCanvas(image);
    },
  };
}
