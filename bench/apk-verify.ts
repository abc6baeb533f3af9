// The user's whole package check (checkPackage) of a 50 MB package in
// Chromium (the web view's engine), cold (each round a fresh context), at full
// speed and with the CPU slowed 4 times, against one streaming hash pass of the
// same bytes in the same page: 1 MiB slices hashed as they come, several at a
// time (WebCrypto cannot carry one digest across slices, so this is how the
// engine hashes a stream; one digest of the whole buffer is printed beside,
// with the check's ratio to it). Two paths: a browser's, where the download
// is in memory, and the phone's, where the file lies in the app's files folder
// on the native side (here a stand-in: a worker of the page, its replies
// crossing as the JSON text the bridge carries); the phone's also prints what
// crossed the bridge. The package is built and signed here (node:crypto), and
// verified in Node once before the rounds, so no Java is needed.

import { randomFillSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PluginOption } from 'vite';
import { verifyApk } from '../src/shell/update/apk-verify';
import { buildZip, makeSigner, manifestEntry, signApk } from '../src/shell/update/fixtures/sign-apk';
import { coldPage, median, openBenchPage, PHONE_CPU, runIfMain, type BenchResult } from './_util';

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 9;

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // randomFillSync fills at most 2^31-1 bytes per call and is slow on huge spans; go in slices.
  for (let o = 0; o < n; o += 1 << 20) randomFillSync(out.subarray(o, Math.min(o + (1 << 20), n)));
  return out;
}

/** The page's Capacitor: the stand-ins of bench/apk-verify-page. */
function nativeStandIn(): PluginOption {
  const page = fileURLToPath(new URL('./apk-verify-page/', import.meta.url));
  const standIns: Record<string, string> = {
    '@capacitor/core': path.join(page, 'capacitor-core.ts'),
    '@capacitor/filesystem': path.join(page, 'capacitor-filesystem.ts'),
  };
  return { name: 'native-stand-in', enforce: 'pre', resolveId: (id) => standIns[id] ?? null };
}

interface Round {
  check: number;
  crossed: number;
  floor: number;
  whole: number;
  slices: number;
}

async function benchApkVerify(): Promise<BenchResult[]> {
  const signer = makeSigner('rsa2048');
  const zip = buildZip([
    manifestEntry,
    { name: 'classes.dex', data: randomBytes(SIZE - 64 * 1024) },
    { name: 'resources.arsc', data: randomBytes(60 * 1024) },
  ]);
  const apk = signApk(zip, { signer, algorithms: [0x0103] });
  const verified = await verifyApk(apk, signer.certSha256);
  if (!verified.ok) throw new Error(`benchmark package does not verify: ${verified.reason}`);

  const { page, close } = await openBenchPage('apk-verify', {
    plugins: [nativeStandIn()],
    prepare: (out) => writeFileSync(path.join(out, 'package.apk'), apk),
  });
  try {
    const browser = page.context().browser()!;
    const url = page.url();
    const rounds = async (where: 'browser' | 'phone', rate: number): Promise<Round[]> => {
      const out: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const cold = await coldPage(browser, url, { rate });
        try {
          await cold.page.evaluate(
            ([w, c]) => (window as unknown as { prepare(w: string, c: string): Promise<void> }).prepare(w, c),
            [where, signer.certSha256],
          );
          // Each side starts on a collected heap: the download's and the other side's buffers are no one's cost.
          const settled = async <T>(f: () => Promise<T>): Promise<T> => {
            await cold.cdp.send('HeapProfiler.collectGarbage');
            return cold.page.evaluate(f);
          };
          const floorOf = () => settled(() => (window as unknown as { floor(): Promise<{ whole: number; slices: number }> }).floor());
          // Half the rounds hash first: neither side always meets the engine cold.
          const f1 = i % 2 === 0 ? await floorOf() : null;
          const c = await settled(() => (window as unknown as { check(): Promise<{ ms: number; crossed: number }> }).check());
          const f = f1 ?? (await floorOf());
          out.push({ check: c.ms, crossed: c.crossed, whole: f.whole, slices: f.slices, floor: f.slices });
        } finally {
          await cold.close();
        }
      }
      return out;
    };
    const results: BenchResult[] = [];
    for (const where of ['browser', 'phone'] as const) {
      for (const rate of [PHONE_CPU, 1]) {
        const r = await rounds(where, rate);
        const speed = rate === 1 ? 'x1' : `x${rate}`;
        const check = median(r.map((x) => x.check));
        const floor = median(r.map((x) => x.floor));
        const ratios = r.map((x) => x.check / x.floor);
        const ratio = median(ratios);
        const spread = `${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`;
        const name = `package_check_50mb_${where}_cold_${speed}`;
        results.push(
          { name: `${name}_ms`, value: Number(check.toFixed(1)), unit: 'ms (checkPackage)' },
          { name: `${name}_floor_ms`, value: Number(floor.toFixed(1)), unit: 'ms (one streaming hash pass: 1 MiB slices, 8 at a time)' },
          {
            name: `${name}_ratio`,
            value: Number(ratio.toFixed(3)),
            unit: `median of each round’s ratio to its floor, ${spread} (goal at most 1.1)`,
          },
          {
            name: `${name}_whole_digest_ratio`,
            value: Number(median(r.map((x) => x.check / x.whole)).toFixed(3)),
            unit: `ratio to one digest of the whole buffer (${median(r.map((x) => x.whole)).toFixed(1)} ms)`,
          },
        );
        if (where === 'phone' && rate === 1) {
          results.push({
            name: 'package_check_50mb_phone_crossed_kib',
            value: Math.round(median(r.map((x) => x.crossed)) / 1024),
            unit: 'KiB of reply text across the bridge',
          });
        }
      }
    }
    return results;
  } finally {
    await close();
  }
}

await runIfMain(import.meta.url, benchApkVerify);

export const run = benchApkVerify;
