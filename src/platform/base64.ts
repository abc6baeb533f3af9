// Base64 for the few places that need bytes as text: the upload's data URLs
// and the phone's file plugin, which takes and gives files as Base64.

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  // In chunks: one call per byte is slow, one call for all overflows the stack.
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** A JPEG file as the data URL the upload service takes; made only when it is sent. */
export async function jpegDataUrl(blob: Blob): Promise<string> {
  return `data:image/jpeg;base64,${bytesToBase64(new Uint8Array(await blob.arrayBuffer()))}`;
}
