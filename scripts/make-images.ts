// npx tsx scripts/make-images.ts [--force] [name ...]
//
// Renders the app's pictures from their sources with Chromium:
//   assets-src/img/<name>.svg   -> src/img/<name>.png
//   assets-src/img/<name>.html  -> src/img/<name>.png   (for pictures that need text layout)
//   the full-screen pictures of WEBP  -> src/img/<name>.webp instead
//
// Size: an SVG's root width/height attributes give the CSS size; an HTML page
// names its own with <meta name="image-size" content="375x667">. Every picture
// is drawn at 3 device pixels per CSS pixel so it stays sharp on phones (the
// full-screen ones at 2, see SCALES), and keeps a transparent background
// wherever the source paints none.
//
// To add a picture: drop <name>.svg (or .html) into assets-src/img/ and run
// this tool; the PNG lands in src/img/ and is available as img('<name>.png').
// Sources may refer to files beside them (e.g. an HTML page using an SVG via
// <img src="emblem.svg">), but only a picture's own source is compared by date,
// so use --force after changing a shared part.
//
// A PNG newer than its source is kept unless --force is given. Names on the
// command line limit the run to those pictures. Chromium comes from CHROME_PATH
// or the PATH (`chromium`); the tool never downloads a browser.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';

const SCALE = 3;
// The pictures that fill the screen's width are the largest files the first
// screens fetch; at 3x they weigh 1.7 times what they do at 2x, while their soft
// gradients and large type lose little on a 3x screen. Small icons stay at 3x.
const SCALES: Record<string, number> = { qidong: 2, bgCover: 2 };
// The launch picture and the login cover are the first screens' largest paint: as
// WebP (quality below) they weigh a fraction of the PNG, and every web view the
// app runs on decodes it.
const WEBP: Record<string, number> = { qidong: 0.86, bgCover: 0.86 };
const targetOf = (name: string) => path.join(outDir, `${name}.${name in WEBP ? 'webp' : 'png'}`);
const root = fileURLToPath(new URL('..', import.meta.url));
const srcDir = path.join(root, 'assets-src', 'img');
const outDir = path.join(root, 'src', 'img');

const { values, positionals } = parseArgs({
  options: { force: { type: 'boolean', default: false } },
  allowPositionals: true,
});

function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // fall through to the message below
  }
  throw new Error('Chromium not found: put it on PATH or set CHROME_PATH');
}

/** Chromium's own WebP encoder, from the screenshot's pixels. */
async function toWebp(page: Page, png: Buffer, quality: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ({ data, q }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      // An offscreen canvas: the page may be an SVG document, which makes no HTML canvas.
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/webp', quality: q });
      if (blob.type !== 'image/webp') throw new Error('this Chromium writes no WebP');
      const out = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { data: png.toString('base64'), q: quality },
  );
  return Buffer.from(b64, 'base64');
}

interface Size {
  width: number;
  height: number;
}

// Reads a size from the source text. Only plain numbers or "px" values are
// accepted: "100%" or "em" would make the picture's size depend on the page.
function sizeOf(file: string): Size {
  const text = readFileSync(file, 'utf8');
  let width: string | undefined;
  let height: string | undefined;
  if (file.endsWith('.svg')) {
    const rootTag = /<svg\b[^>]*>/i.exec(text)?.[0] ?? '';
    width = /\swidth\s*=\s*["']([^"']*)["']/i.exec(rootTag)?.[1];
    height = /\sheight\s*=\s*["']([^"']*)["']/i.exec(rootTag)?.[1];
  } else {
    const meta = /<meta\s+name\s*=\s*["']image-size["']\s+content\s*=\s*["']\s*(\d+)\s*x\s*(\d+)\s*["']/i.exec(text);
    width = meta?.[1];
    height = meta?.[2];
  }
  const px = (v: string | undefined) => (v && /^\s*\d+(\.\d+)?\s*(px)?\s*$/.test(v) ? Math.ceil(parseFloat(v)) : NaN);
  const size = { width: px(width), height: px(height) };
  if (!(size.width > 0 && size.height > 0)) {
    throw new Error(
      file.endsWith('.svg')
        ? `${file}: the <svg> root needs numeric width and height attributes`
        : `${file}: needs <meta name="image-size" content="WxH">`,
    );
  }
  return size;
}

function sources(): string[] {
  if (!existsSync(srcDir)) return [];
  const wanted = new Set(positionals.map((p) => path.basename(p).replace(/\.(svg|html)$/, '')));
  return readdirSync(srcDir)
    .filter((f) => /\.(svg|html)$/.test(f))
    .filter((f) => wanted.size === 0 || wanted.has(f.replace(/\.(svg|html)$/, '')))
    .sort()
    .map((f) => path.join(srcDir, f));
}

function isFresh(source: string, target: string): boolean {
  return existsSync(target) && statSync(target).mtimeMs > statSync(source).mtimeMs;
}

const all = sources();
const names = new Map<string, string>();
for (const file of all) {
  const name = path.basename(file).replace(/\.(svg|html)$/, '');
  const other = names.get(name);
  if (other) throw new Error(`two sources for ${name}.png: ${path.basename(other)} and ${path.basename(file)}`);
  names.set(name, file);
}
const todo = all.filter((f) => values.force || !isFresh(f, targetOf(path.basename(f).replace(/\.(svg|html)$/, ''))));
if (todo.length === 0) {
  console.log(all.length === 0 ? `no sources in ${srcDir}` : 'all pictures are up to date (use --force to redraw)');
  process.exit(0);
}

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ],
});
let failed = 0;
try {
  const pages = new Map<number, Page>();
  // One page per pixel density (a context's density is fixed when it is made).
  const pageAt = async (scale: number): Promise<Page> => {
    const known = pages.get(scale);
    if (known) return known;
    const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 100, height: 100 } });
    // Sources are self-contained: nothing but local files is fetched.
    await context.route(/^(?!file:|data:|about:)/, (route) => route.abort());
    const page = await context.newPage();
    pages.set(scale, page);
    return page;
  };
  for (const file of todo) {
    const name = path.basename(file).replace(/\.(svg|html)$/, '');
    const target = targetOf(name);
    const scale = SCALES[name] ?? SCALE;
    try {
      const page = await pageAt(scale);
      const size = sizeOf(file);
      await page.setViewportSize(size);
      await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
      // Text must be drawn in its real font, not a fallback that is swapped later.
      await page.evaluate(async () => {
        await (globalThis as { document?: { fonts: { ready: Promise<unknown> } } }).document?.fonts.ready;
      });
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: size.width, height: size.height },
      });
      const quality = WEBP[name];
      writeFileSync(target, quality === undefined ? png : await toWebp(page, png, quality));
      const kb = (statSync(target).size / 1024).toFixed(1);
      console.log(`${path.basename(target)}  ${size.width}x${size.height} @${scale}x  ${kb} KB`);
    } catch (err) {
      failed++;
      console.error(`${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
} finally {
  await browser.close();
}
if (failed > 0) process.exit(1);
