// The project's rules: the layering of src/ (which folder may import what),
// no server text read as markup or code, no import cycles, and the usual
// TypeScript and Vue checks. Formatting is Prettier's (`npm run format`).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

const root = path.dirname(fileURLToPath(import.meta.url));

/** The screen folders: the four tabs under template/, and each page under template/subpage/. */
function screenFolders() {
  const dirs = (rel) =>
    readdirSync(path.join(root, rel), { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => `${rel}/${d.name}`);
  return [...dirs('src/template').filter((d) => !d.endsWith('/subpage')), ...dirs('src/template/subpage')];
}

// Engines and phone APIs that only src/platform/ may import. Leaflet, the
// map's engine, is also allowed in src/map/.
const PLATFORM_ONLY = ['@capacitor/*', '@aparajita/*', 'vant', 'vant/*', 'hls.js', 'hls.js/*', 'echarts', 'echarts/*', 'mpegts.js'];
const MAP_ENGINE = ['leaflet', 'leaflet/*'];

/** no-restricted-imports for a folder: the engines it may not use. */
function importsOf(engines) {
  const message = 'Only src/platform/ reaches Capacitor, Vant and the engines (Leaflet: src/map/ too); go through the platform.';
  return { 'no-restricted-imports': ['error', { patterns: [{ group: engines, message }] }] };
}

/** Folder boundaries, resolved from real paths so relative and `@/` imports count alike. */
const zones = [
  {
    target: './src/core',
    from: ['./src/shell', './src/template', './src/map', './src/components'],
    message: 'core/ is below the screens: it takes what it needs as parameters.',
  },
  {
    target: './src/platform',
    from: './src',
    except: ['./platform'],
    message: 'platform/ calls nothing of ours; the others call it.',
  },
  {
    target: ['./src/components', './src/map'],
    from: './src/template',
    message: 'Shared pieces serve the screens and import none of them.',
  },
  { target: './src', from: './server', message: 'The app never depends on the reference server.' },
  ...screenFolders().map((dir) => ({
    target: `./${dir}`,
    from: './src/template',
    except: [`./${path.relative('src/template', dir)}`],
    message: 'A screen does not import another screen: shared pieces go to components/, shell/ or core/.',
  })),
];

const UNSAFE_DOM = [
  {
    selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML)$/]',
    message: 'Server text is shown as text: use textContent or a template.',
  },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Server text is shown as text: build elements.' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]", message: 'No document.write.' },
];

export default tseslint.config(
  {
    ignores: ['dist/**', 'android/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**', '.vite/**', '.shots/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    // The script blocks of .vue files are TypeScript; the import checks read .vue files with the same options.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.js', '.json', '.d.ts'],
          alias: { '@': [path.join(root, 'src')] },
        }),
      ],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      // No server text read as code or markup.
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
      'no-restricted-syntax': ['error', ...UNSAFE_DOM],
      'vue/no-v-html': 'error',
      'vue/no-v-text-v-html-on-component': 'error',
      'vue/no-restricted-v-bind': [
        'error',
        { argument: 'innerHTML', message: 'Server text is shown as text.' },
        { argument: 'outerHTML', message: 'Server text is shown as text.' },
      ],

      'import-x/no-restricted-paths': ['error', { zones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
      'import-x/no-self-import': 'error',

      // The compiler checks unused names (noUnusedLocals, noUnusedParameters) and undefined ones.
      '@typescript-eslint/no-unused-vars': 'off',
      'no-undef': 'off',
      // `{} extends ParamsOf<P>` asks whether a page's parameters are all optional.
      '@typescript-eslint/no-empty-object-type': 'off',
      'no-console': ['error', { allow: ['warn', 'error'] }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],

      // Screens are one view each, named by their folder (view.vue); optional props may stay undefined.
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  // Per folder: which engines may be imported.
  { files: ['src/**/*.{ts,vue}'], ignores: ['src/platform/**', 'src/map/**'], rules: importsOf([...PLATFORM_ONLY, ...MAP_ENGINE]) },
  { files: ['src/map/**/*.{ts,vue}'], rules: importsOf(PLATFORM_ONLY) },
  // Components written in TypeScript files (the app's root, bench pages).
  { files: ['**/*.ts'], rules: { 'vue/one-component-per-file': 'off' } },
  // Command-line and server code may print.
  { files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**'], rules: { 'no-console': 'off' } },
  prettier,
);
