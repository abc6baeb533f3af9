// Build step: each module that takes Vant components or notices (from 'vant' or
// through '@/platform/ui') also imports those components' styles, and nothing
// else of Vant's CSS. A screen's chunk so carries the styles of what it shows,
// and the first screen loads only its own.
import { existsSync } from 'node:fs';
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

export function vantStyles(): Plugin {
  const require = createRequire(import.meta.url);
  const esDir = path.join(path.dirname(require.resolve('vant/package.json')), 'es');
  const hasStyles = (folder: string) => existsSync(path.join(esDir, folder, 'style', 'index.mjs'));
  return {
    name: 'quillmark:vant-styles',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id.split('?')[0] ?? '')) return null;
      if (id.includes('?') && !/[?&]type=script/.test(id)) return null;
      const folders = styleFolders(code, hasStyles);
      if (folders.length === 0) return null;
      // At the end, where they shift no line of the module (imports are hoisted anyway).
      const imports = folders.map((f) => `\nimport 'vant/es/${f}/style/index';`).join('');
      return { code: code + imports, map: null };
    },
  };
}
