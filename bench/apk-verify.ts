// Verifying a 50 MB package against one plain SHA-256 over the same bytes.
// The package is built and signed here (node:crypto), so no Java is needed.

import { randomFillSync } from 'node:crypto';
import { verifyApk } from '../src/shell/update/apk-verify';
import { buildZip, makeSigner, manifestEntry, signApk } from '../src/shell/update/fixtures/sign-apk';
import { median, runIfMain, type BenchResult } from './_util';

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
  const subtle = globalThis.crypto.subtle;

  const check = await verifyApk(apk, signer.certSha256);
  if (!check.ok) throw new Error(`benchmark package does not verify: ${check.reason}`);
  await subtle.digest('SHA-256', apk);

  const verifyMs: number[] = [];
  const digestMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await subtle.digest('SHA-256', apk);
    digestMs.push(performance.now() - t);
    t = performance.now();
    await verifyApk(apk, signer.certSha256);
    verifyMs.push(performance.now() - t);
  }
  const v = median(verifyMs);
  const d = median(digestMs);
  return [
    { name: 'apk_verify_50mb_ratio', value: Number((v / d).toFixed(3)), unit: 'ratio' },
    { name: 'apk_verify_50mb_ms', value: Number(v.toFixed(1)), unit: 'ms' },
    { name: 'sha256_50mb_ms', value: Number(d.toFixed(1)), unit: 'ms' },
  ];
}

await runIfMain(import.meta.url, benchApkVerify);

export const run = benchApkVerify;
