// Gzipped JavaScript of the app's start (the entry and what it imports at
// once), of the scripts the built page declares before the login screen (the
// start script and its module preloads: the launch and login screens' code and
// the browser stores the start reads), beside what the statistics screens load when one of them opens, each
// screen's script with what it imports, all screens together, and the two
// stream players apart, from a fresh production build. (What the browser
// really fetches before the login screen is in the startup bench, from its
// network log.)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { filesText, runIfMain, type BenchResult } from './_util';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const SCREENS = ['src/template/subpage/question-statistics/view.vue', 'src/template/subpage/aging-analysis/view.vue'];
/** Loaded before the functions tab can be tapped: the launch screen, the frame and its four tabs. */
const BEFORE = [
  'src/shell/loading/view.vue',
  'src/shell/frame/view.vue',
  'src/template/home-page/view.vue',
  'src/template/patrol-safety/view.vue',
  'src/template/report/view.vue',
  'src/template/more/view.vue',
];

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The chunk and everything it imports statically (and the dynamic imports that `follow` names). */
function closure(manifest: Manifest, key: string, into = new Set<string>(), follow?: RegExp): Set<string> {
  if (into.has(key)) return into;
  into.add(key);
  for (const k of manifest[key]?.imports ?? []) closure(manifest, k, into, follow);
  if (follow) for (const k of manifest[key]?.dynamicImports ?? []) if (follow.test(k)) closure(manifest, k, into, follow);
  return into;
}

/** The chart engine, which a statistics chart fetches as it mounts. */
const CHART_ENGINE = /^src\/platform\/charts\.ts$/;

const kib = (bytes: number) => Number((bytes / 1024).toFixed(1));

export async function run(): Promise<BenchResult[]> {
  const out = mkdtempSync(path.join(tmpdir(), 'qm-chunks-'));
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true, manifest: true },
    });
    const manifest = JSON.parse(readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const gz = new Map<string, number>();
    const size = (key: string) => {
      const file = manifest[key]!.file;
      if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(path.join(out, file)), { level: 9 }).length);
      return gz.get(file)!;
    };
    // The start script and the modules index.html preloads beside it, fetched before the login screen shows.
    const html = readFileSync(path.join(out, 'index.html'), 'utf8');
    const declared = new Set(
      [...html.matchAll(/<(?:script type="module"[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="\.\/([^"]+\.js)"/g)].map((m) => m[1]!),
    );
    const declaredGz = [...declared].reduce((n, file) => n + gzipSync(readFileSync(path.join(out, file)), { level: 9 }).length, 0);
    const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
    if (!entryKey) throw new Error('no entry in the manifest');
    const atStart = closure(manifest, entryKey);
    const loaded = new Set(atStart);
    for (const page of BEFORE) closure(manifest, page, loaded);
    const added = new Set<string>();
    for (const screen of SCREENS) {
      if (!manifest[screen]) throw new Error(`${screen} is not a chunk of its own`);
      // A statistics screen fetches the chart engine as its chart mounts: counted with it.
      for (const k of closure(manifest, screen, new Set(), CHART_ENGINE)) if (!loaded.has(k)) added.add(k);
    }
    const leaked = SCREENS.filter((s) => loaded.has(s));
    if (leaked.length) throw new Error(`loaded at start: ${leaked.join(', ')}`);
    const sum = (keys: Iterable<string>) => [...keys].reduce((n, k) => n + size(k), 0);
    const chart = Math.max(...[...added].map(size));
    const screens = Object.keys(manifest)
      .filter((k) => /^src\/(shell|template)\/.*view\.vue$/.test(k))
      .sort();
    const players = Object.keys(manifest).filter((k) => /\/(hls[.a-z]*|mpegts)-[\w-]+\.js$/.test(manifest[k]!.file));
    if (players.length !== 2) throw new Error(`stream players: ${players.join(', ')}`);
    const workers = new Set(
      Object.values(manifest)
        .filter((c) => /worker/.test(c.file))
        .map((c) => c.file),
    );
    const allJs = new Set(
      Object.keys(manifest).filter((k) => manifest[k]!.file.endsWith('.js') && !players.includes(k) && !workers.has(manifest[k]!.file)),
    );
    const files = new Set<string>();
    const everyScreen = [...allJs].filter((k) => !files.has(manifest[k]!.file) && files.add(manifest[k]!.file));
    return [
      ...screens.map((k) => ({
        name: `screen_js_gzip ${k.replace(/^src\/(template\/)?/, '').replace(/\/view\.vue$/, '')}`,
        value: kib(sum(closure(manifest, k, new Set(), CHART_ENGINE))),
        unit: 'KiB with what it imports',
      })),
      { name: 'every_screen_js_gzip', value: kib(sum(everyScreen)), unit: 'KiB, the stream players apart (goal at most 300)' },
      ...players.map((k) => ({
        name: `stream_player_js_gzip ${manifest[k]!.file.replace(/^assets\/|-[\w-]+\.js$/g, '')}`,
        value: kib(size(k)),
        unit: 'KiB',
      })),
      { name: 'entry_js_gzip', value: kib(sum(atStart)), unit: 'KiB' },
      {
        name: 'login_js_gzip',
        value: kib(declaredGz),
        unit: `KiB in ${filesText(declared.size)}, declared before the login screen (goal at most 80)`,
      },
      { name: 'statistics_js_gzip', value: kib(sum(added)), unit: 'KiB' },
      { name: 'statistics_chart_chunk_gzip', value: kib(chart), unit: 'KiB' },
    ];
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, run);
