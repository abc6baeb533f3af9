// Build step: each module that takes Vant components or notices (from 'vant' or
// through '@/platform/ui') also imports those components' styles, and nothing
// else of Vant's CSS. A screen's chunk so carries the styles of what it shows,
// and the first screen loads only its own.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Vant's functions, by the component whose styles they draw with. */
const FUNCTIONS: Readonly<Record<string, string>> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  allowMultipleToast: 'toast',
  setToastDefaultOptions: 'toast',
  resetToastDefaultOptions: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  setDialogDefaultOptions: 'dialog',
  resetDialogDefaultOptions: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
};

const SOURCES = new Set(['vant', '@/platform/ui']);

export function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/**
 * The Vant folders whose styles the module's imports need, in the order of
 * first use. Type-only imports need none; a value that is neither a component
 * nor a known function is an error, so that no style is silently missing.
 */
export function styleFolders(code: string, hasStyles: (folder: string) => boolean): string[] {
  const folders: string[] = [];
  const re = /\bimport\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g;
  for (const m of code.matchAll(re)) {
    if (m[1] || !SOURCES.has(m[3] ?? '')) continue;
    for (const raw of (m[2] ?? '').split(',')) {
      const spec = raw.trim();
      if (!spec || /^type\s/.test(spec)) continue;
      const name = spec.split(/\s+as\s+/)[0]!.trim();
      const folder = FUNCTIONS[name] ?? kebab(name);
      if (!hasStyles(folder)) throw new Error(`vant-styles: no styles known for ${name} (vant/es/${folder})`);
      if (!folders.includes(folder)) folders.push(folder);
    }
  }
  return folders;
}

/**
 * Vant's icon styles carry their font inline (28 KiB gzipped) and name a
 * second copy on an outside host. Moved into a file of its own, the font is
 * fetched only when an icon is drawn, and nothing points outside the app.
 */
export function iconFontToFile(css: string, fontUrl: string): { css: string; font: Uint8Array } | null {
  const m =
    /src:\s*url\(\s*['"]?data:font\/woff2;(?:charset=[^;]+;)?base64,([A-Za-z0-9+/=]+)['"]?\s*\)\s*format\(\s*['"]woff2['"]\s*\)[^;}]*/.exec(
      css,
    );
  if (!m) return null;
  const font = Uint8Array.from(Buffer.from(m[1]!, 'base64'));
  return { css: css.slice(0, m.index) + `src:url("${fontUrl}") format("woff2")` + css.slice(m.index + m[0].length), font };
}

function iconFont(cacheDir: string): Plugin {
  return {
    name: 'quillmark:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const fontFile = path.join(cacheDir, 'vant-icon.woff2');
      const relative = path.relative(path.dirname(id), fontFile).split(path.sep).join('/');
      const moved = iconFontToFile(code, relative);
      if (!moved) throw new Error('vant-styles: the icon font is no longer inline in vant/es/icon/index.css');
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(fontFile, moved.font);
      return { code: moved.css, map: null };
    },
  };
}

/** The app's own modules (tests, their helpers and fixtures aside), relative to `src/`. */
export function appModuleFiles(srcDir: string): string[] {
  return readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => /\.(vue|ts)$/.test(f) && !/\.(test|d)\.ts$/.test(f) && !/(^|\/)(testing|fixtures|fuzz)\//.test(f))
    .sort();
}

/**
 * The style modules the step adds, over all of the app's modules. The dev server's
 * dependency scan cannot see imports a plugin adds, so it is told them beforehand:
 * otherwise the first screen to show a new component makes it prepare them late and reload the page.
 */
export function styleDependencies(root: string): string[] {
  const srcDir = path.join(root, 'src');
  const require = createRequire(import.meta.url);
  const esDir = path.join(path.dirname(require.resolve('vant/package.json')), 'es');
  const hasStyles = (folder: string) => existsSync(path.join(esDir, folder, 'style', 'index.mjs'));
  const folders = new Set<string>();
  for (const f of appModuleFiles(srcDir))
    for (const folder of styleFolders(readFileSync(path.join(srcDir, f), 'utf8'), hasStyles)) folders.add(folder);
  return [...folders].sort().map((f) => `vant/es/${f}/style/index`);
}

export function vantStyles(root: string): Plugin[] {
  return [iconFont(path.join(root, 'node_modules', '.cache', 'quillmark')), componentStyles(path.join(root, 'src'))];
}

function componentStyles(srcDir: string): Plugin {
  const require = createRequire(import.meta.url);
  const esDir = path.join(path.dirname(require.resolve('vant/package.json')), 'es');
  const hasStyles = (folder: string) => existsSync(path.join(esDir, folder, 'style', 'index.mjs'));
  return {
    name: 'quillmark:vant-styles',
    // Model and view tests in Node load Vant's modules natively, which cannot take CSS.
    apply: () => !process.env.VITEST,
    transform(code, id) {
      const file = id.split('?')[0] ?? '';
      // The app's own modules only: tests and tools are not built.
      if (!file.startsWith(srcDir + path.sep) || !/\.(vue|ts)$/.test(file) || /\.test\.ts$/.test(file)) return null;
      if (id.includes('?') && !/[?&]type=script/.test(id)) return null;
      const folders = styleFolders(code, hasStyles);
      if (folders.length === 0) return null;
      // At the end, where they shift no line of the module (imports are hoisted anyway).
      const imports = folders.map((f) => `\nimport 'vant/es/${f}/style/index';`).join('');
      return { code: code + imports, map: null };
    },
  };
}
