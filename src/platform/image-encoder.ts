// Photo encoding: in a worker with createImageBitmap and OffscreenCanvas where
// the browser has them, so a large photo never blocks the screen; on a canvas
// of the page otherwise.
import { FULL_QUALITY, THUMB_QUALITY, thumbnailSize, type EncodeRequest, type EncodeResponse } from './image-sizes';
import type { EncodedPhoto, ImageEncoder, PickedImage } from './types';

export type WorkerFactory = () => Worker;

const defaultWorker: WorkerFactory = () =>
  new Worker(new URL('./image-encoder.worker.ts', import.meta.url), { type: 'module', name: 'image-encoder' });

async function loadImage(url: string): Promise<HTMLImageElement> {
  const img = await new Promise<HTMLImageElement>((resolve, reject) => {
    const pic = new Image();
    pic.decoding = 'async';
    pic.onload = () => resolve(pic);
    pic.onerror = () => reject(new Error('image cannot be decoded'));
    pic.src = url;
  });
  // Decode before the first draw, which would otherwise decode on the page's thread.
  if (typeof img.decode === 'function') await img.decode().catch(() => undefined);
  return img;
}

/** Rows drawn per turn of the page's event loop: a 4000 px wide strip takes a few milliseconds. */
const STRIP_ROWS = 500;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function canvasJpeg(img: CanvasImageSource, width: number, height: number, quality: number, strips: boolean): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  if (strips) {
    // Same size: copy in strips so that the screen keeps answering.
    for (let y = 0; y < height; y += STRIP_ROWS) {
      const rows = Math.min(STRIP_ROWS, height - y);
      g.drawImage(img, 0, y, width, rows, 0, y, width, rows);
      await nextTurn();
    }
  } else {
    g.imageSmoothingQuality = 'high';
    g.drawImage(img, 0, 0, width, height);
  }
  return new Promise((resolve, reject) => {
    // toBlob encodes outside the page's own turns, toDataURL within one.
    canvas.toBlob(
      (blob) => {
        // Free the pixels at once rather than at the next collection.
        canvas.width = 0;
        canvas.height = 0;
        if (blob) resolve(blob);
        else reject(new Error('canvas cannot be encoded'));
      },
      'image/jpeg',
      quality,
    );
  });
}

/** The picture decoded once, off the page's thread where createImageBitmap can take its file. */
async function decodeOnPage(image: PickedImage): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  // From the file itself where the picker gave one; an address goes through an
  // <img>, as the page's policy lets pictures load but not be fetched.
  if (image.blob && typeof createImageBitmap === 'function') {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(image.blob);
    } catch {
      throw new Error('image cannot be decoded');
    }
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const img = await loadImage(image.url);
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
}

/** The fallback for web views without OffscreenCanvas: a canvas of the page. */
export async function encodeOnCanvas(image: PickedImage): Promise<EncodedPhoto> {
  const pic = await decodeOnPage(image);
  try {
    const { width, height } = pic;
    if (!width || !height) throw new Error('image has no size');
    const t = thumbnailSize(width, height);
    let small: CanvasImageSource = pic.source;
    let smallClose = () => undefined as void;
    if (typeof ImageBitmap !== 'undefined' && pic.source instanceof ImageBitmap) {
      const b = await createImageBitmap(pic.source, { resizeWidth: t.width, resizeHeight: t.height, resizeQuality: 'high' });
      small = b;
      smallClose = () => b.close();
    }
    try {
      const [full, thumbnail] = await Promise.all([
        canvasJpeg(pic.source, width, height, FULL_QUALITY, true),
        canvasJpeg(small, t.width, t.height, THUMB_QUALITY, false),
      ]);
      return { full, thumbnail, width, height };
    } finally {
      smallClose();
    }
  } finally {
    pic.close();
  }
}

export function workerAvailable(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap !== 'undefined' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
    typeof ImageBitmapRenderingContext !== 'undefined'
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
