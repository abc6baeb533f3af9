import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import capacitor from './capacitor.config';
import { versionCodeOf } from './scripts/version-code';

/**
 * Vant's icon font names a copy on a public CDN after the built-in one; the
 * app loads nothing from servers its settings do not name (and its policy
 * blocks them), so that second source is dropped.
 */
const noRemoteFonts: Plugin = {
  name: 'quillmark-no-remote-fonts',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]!)) return null;
    return code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g, '');
  },
};

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  // Relative base so dist/ runs from any folder of any static server.
  base: './',
  plugins: [vue(), noRemoteFonts],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // What the browser build compares an update package's manifest with.
    __APP_ID__: JSON.stringify(capacitor.appId),
    __APP_VERSION_CODE__: JSON.stringify(versionCodeOf(pkg.version)),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
