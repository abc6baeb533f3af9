// Verifying a 50 MB package against one plain SHA-256 over the same bytes in
// Chromium (the web view's engine), where the floor is the faster of one
// digest of the whole and 1 MiB slices hashed several at a time. (Node's
// figure, its hashes spread over the thread pool, is no phone's and is not printed.)
// The package is built and signed here (node:crypto), so no Java is needed.

import { randomFillSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { verifyApk } from '../src/shell/update/apk-verify';
import { buildZip, makeSigner, manifestEntry, signApk } from '../src/shell/update/fixtures/sign-apk';
import { median, openBenchPage, runIfMain, type BenchResult } from './_util';

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 7;

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // randomFillSync fills at most 2^31-1 bytes per call and is slow on huge spans; go in slices.
  for (let o = 0; o < n; o += 1 << 20) randomFillSync(out.subarray(o, Math.min(o + (1 << 20), n)));
  return out;
}

async function benchApkVerify(): Promise<BenchResult[]> {
  const signer = makeSigner('rsa2048');
  const zip = buildZip([
    manifestEntry,
    { name: 'classes.dex', data: randomBytes(SIZE - 64 * 1024) },
    { name: 'resources.arsc', data: randomBytes(60 * 1024) },
  ]);
  const apk = signApk(zip, { signer, algorithms: [0x0103] });

  const check = await verifyApk(apk, signer.certSha256);
  if (!check.ok) throw new Error(`benchmark package does not verify: ${check.reason}`);
  return inChromium(apk, signer.certSha256);
}

async function inChromium(apk: Uint8Array, cert: string): Promise<BenchResult[]> {
  const { page, close } = await openBenchPage('apk-verify', { prepare: (out) => writeFileSync(path.join(out, 'package.apk'), apk) });
  try {
    const runs: { verify: number; whole: number; slices: number }[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const r = await page.evaluate(
        (c) => (window as unknown as { measure(c: string): Promise<{ verify: number; whole: number; slices: number }> }).measure(c),
        cert,
      );
      if (i > 0) runs.push(r); // the first round warms up
    }
    const v = median(runs.map((r) => r.verify));
    const whole = median(runs.map((r) => r.whole));
    const sliced = median(runs.map((r) => r.slices));
    const floor = Math.min(whole, sliced);
    return [
      { name: 'apk_verify_50mb_chromium_ms', value: Number(v.toFixed(1)), unit: 'ms' },
      { name: 'sha256_50mb_chromium_whole_ms', value: Number(whole.toFixed(1)), unit: 'ms (one digest)' },
      { name: 'sha256_50mb_chromium_slices_ms', value: Number(sliced.toFixed(1)), unit: 'ms (1 MiB slices, 8 at a time)' },
      {
        name: 'apk_verify_50mb_chromium_ratio',
        value: Number((v / floor).toFixed(3)),
        unit: 'ratio to the faster hash (goal at most 1.1)',
      },
    ];
  } finally {
    await close();
  }
}

await runIfMain(import.meta.url, benchApkVerify);

export const run = benchApkVerify;
