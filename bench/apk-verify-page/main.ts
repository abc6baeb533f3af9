/// <reference types="vite/client" />
// Page driven by bench/apk-verify.ts: the package check of the built app on
// the bytes of package.apk, against the fastest ways this engine has to hash
// the same bytes once: one digest of the whole, and 1 MiB slices hashed
// several at a time.
import { verifyApk } from '@/shell/update/apk-verify';

const SLICE = 1 << 20;
const IN_FLIGHT = 8;

async function slices(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < bytes.length) {
      const at = next;
      next += SLICE;
      await crypto.subtle.digest('SHA-256', bytes.subarray(at, Math.min(at + SLICE, bytes.length)));
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
}

let bytes: Uint8Array<ArrayBuffer> | null = null;

async function measure(cert: string): Promise<{ verify: number; whole: number; slices: number }> {
  bytes ??= new Uint8Array(await (await fetch('./package.apk')).arrayBuffer());
  const b = bytes;
  const time = async (f: () => Promise<unknown>) => {
    const t = performance.now();
    await f();
    return performance.now() - t;
  };
  const verify = await time(async () => {
    const r = await verifyApk(b, cert);
    if (!r.ok) throw new Error(`the package does not verify: ${r.reason}`);
  });
  const whole = await time(() => crypto.subtle.digest('SHA-256', b));
  const sliced = await time(() => slices(b));
  return { verify, whole, slices: sliced };
}

Object.assign(window, { measure });
document.title = 'ready';
