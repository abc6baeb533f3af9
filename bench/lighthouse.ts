// Lighthouse's mobile preset (its default settings: a mid-range phone's screen,
// simulated slow 4G and a four times slower CPU) against the built app, served
// as the README says (scripts/static-server.ts: the build's compressed copies,
// hashed files cached) with a config.json for a reference server started here.
// Five runs; the median performance score, the median LCP and the slowest run's
// LCP (the goal holds in every run), the accessibility score, and the
// accessibility audits that failed in any run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/chromium';
import { median, runIfMain, type BenchResult, serveBuiltApp } from './_util';

const RUNS = 5;

export async function run(): Promise<BenchResult[]> {
  const { app, close } = await serveBuiltApp('qm-bench-lh-');
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'qm-bench-lh-chrome-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir,
    chromeFlags: [
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  try {
    const runs: { performance: number; lcp: number; accessibility: number; failed: string[] }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(app.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const a11y = lhr.categories.accessibility;
      runs.push({
        performance: lhr.categories.performance.score ?? NaN,
        lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
        accessibility: a11y.score ?? NaN,
        failed: a11y.auditRefs
          .filter((r) => r.weight > 0 && lhr.audits[r.id].score !== null && lhr.audits[r.id].score! < 1)
          .map((r) => r.id),
      });
    }
    const failed = [...new Set(runs.flatMap((r) => r.failed))];
    const lcps = runs.map((r) => r.lcp);
    return [
      {
        name: 'lighthouse_performance',
        value: median(runs.map((r) => r.performance)),
        unit: `score, median of ${RUNS} runs (goal at least 0.95)`,
      },
      {
        name: 'lighthouse_lcp_ms',
        value: Math.round(median(lcps)),
        unit: `ms, median of ${RUNS} runs, simulated slow 4G (goal at most 2000)`,
      },
      { name: 'lighthouse_lcp_slowest_ms', value: Math.round(Math.max(...lcps)), unit: `ms, slowest of ${RUNS} runs (goal at most 2000)` },
      {
        name: 'lighthouse_accessibility',
        value: Math.min(...runs.map((r) => r.accessibility)),
        unit: `score, lowest of the runs (goal 1)${failed.length ? `; failed: ${failed.join(', ')}` : ''}`,
      },
    ];
  } finally {
    chrome.kill();
    await close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, run);
