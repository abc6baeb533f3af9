// Sizes and qualities of the two JPEGs made from every photo.
export const FULL_QUALITY = 0.7;
export const THUMB_QUALITY = 0.3;
export const THUMB_WIDTH = 1080;

/** The thumbnail is always 1080 wide, also when that enlarges a small photo. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  return { width: THUMB_WIDTH, height: Math.floor((THUMB_WIDTH * height) / width) };
}

export interface EncodeRequest {
  id: number;
  url: string;
  blob?: Blob;
}

export type EncodeResponse =
  /** The JPEGs as blobs: posted by reference, their bytes are not copied. */
  | { id: number; ok: true; full: Blob; thumbnail: Blob; width: number; height: number }
  /** `unsupported`: this browser cannot encode in a worker; the caller falls back to a canvas. */
  | { id: number; ok: false; reason: 'undecodable' | 'unsupported'; message: string };
