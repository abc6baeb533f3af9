import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { styleDependencies, vantStyles } from './scripts/vant-styles';
import { keepImported, preloadChain } from './scripts/preload-chain';
import { screenPreload } from './scripts/screen-preload';
import { eagerCompile } from './scripts/eager-compile';
import { compressBuild } from './scripts/compress-build';
import { BUILD_TARGET } from './scripts/webview-target';
import capacitor from './capacitor.config';
import { versionCodeOf } from './scripts/version-code';

const root = fileURLToPath(new URL('.', import.meta.url));
// The statistics screens make their charts once mounted: the chart engine's code is fetched with theirs.
const chartScreens = screenPreload({
  'src/template/subpage/question-statistics/view.vue': 'src/platform/charts.ts',
  'src/template/subpage/aging-analysis/view.vue': 'src/platform/charts.ts',
});
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  // Relative base so dist/ runs from any folder of any static server.
  base: './',
  // Vant's styles per component, and its icon font in a file of its own without
  // the copy on a public CDN that the app's policy would block (scripts/vant-styles.ts).
  // The launch screen's and the login screen's code and pictures are declared in
  // index.html, so that they load beside the start script and the update check.
  plugins: [
    // Every component is written with setup (the app's, Vant's, the virtual list's): Vue's
    // options API (data, methods, option hooks) is left out of the start script.
    vue({ features: { optionsAPI: false } }),
    vantStyles(root),
    preloadChain({
      // The launch and login screens and the browser's stores and network watch (which
      // Capacitor would fetch on first use) are imported by the start script itself
      // (src/shell/registry.ts, src/platform/): one file on a slow network, not nine.
      // Named here, any of them split off again is declared beside it.
      modules: [
        'src/shell/loading/view.vue',
        'src/shell/login/view.vue',
        '@capacitor/network/dist/esm/web.js',
        '@capacitor/preferences/dist/esm/web.js',
      ],
      // Pictures are left to the screens: preloaded, they take the slow network from the scripts.
      images: [],
      fetches: ['config.json'],
    }),
    keepImported(['@capacitor/network/dist/esm/web.js', '@capacitor/preferences/dist/esm/web.js']),
    compressBuild(),
    chartScreens.plugin,
    // Fetched with the screen and drawn with at once: compiled while it streams in.
    eagerCompile(['src/platform/charts.ts']),
  ],
  // The dev server prepares every dependency before the first page: it scans all of the
  // app's modules (screens load theirs lazily) and takes the style modules vantStyles
  // adds, which no scan sees. A dependency found late would reload the page on a screen's first use.
  optimizeDeps: {
    entries: ['index.html', 'src/**/*.{vue,ts}', '!src/**/*.test.ts', '!src/**/{testing,fixtures,fuzz}/**'],
    include: styleDependencies(root),
  },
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
    // The oldest web view the app supports (README); npm test checks dist/ against it.
    target: BUILD_TARGET,
    // Every supported web view has module preloading (Chrome 66 on): no polyfill in the start script.
    // The chart engine is declared with the screens that draw with it.
    modulePreload: { polyfill: false, resolveDependencies: chartScreens.resolveDependencies },
    // Terser packs the chart engine about 5 KiB (gzipped) tighter than esbuild does.
    minify: 'terser',
    terserOptions: { ecma: 2020, safari10: false, compress: { passes: 2 } },
    chunkSizeWarningLimit: 1500,
  },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
