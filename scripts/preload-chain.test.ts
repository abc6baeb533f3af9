import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformHook } from 'vite';
import { keepImported, preloadChain } from './preload-chain';

// A built bundle as the plugin sees it: the start script holds the launch screen
// (built into it), the login screen has a file of its own that imports a shared one.
const bundle = {
  'assets/index.js': {
    type: 'chunk',
    fileName: 'assets/index.js',
    facadeModuleId: '/app/src/main.ts',
    moduleIds: ['/app/src/main.ts', '/app/src/shell/loading/view.vue', '/app/src/shell/loading/view.vue?vue&type=style&index=0&lang.css'],
    imports: [],
  },
  'assets/view.js': {
    type: 'chunk',
    fileName: 'assets/view.js',
    facadeModuleId: '/app/src/shell/login/view.vue',
    moduleIds: ['/app/src/shell/login/view.vue'],
    imports: ['assets/index.js', 'assets/shared.js'],
    viteMetadata: { importedCss: new Set(['assets/view.css']) },
  },
  'assets/shared.js': { type: 'chunk', fileName: 'assets/shared.js', facadeModuleId: null, moduleIds: ['/app/src/core/x.ts'], imports: [] },
};

function tagsFor(modules: string[]): HtmlTagDescriptor[] {
  const hook = preloadChain({ modules, images: [], fetches: ['config.json'] }).transformIndexHtml as { handler: IndexHtmlTransformHook };
  const ctx = { bundle, chunk: bundle['assets/index.js'], path: '/index.html', filename: 'index.html' };
  return hook.handler.call({} as never, '', ctx as never) as HtmlTagDescriptor[];
}

const hrefs = (tags: HtmlTagDescriptor[]) => tags.map((t) => `${String(t.attrs?.rel)} ${String(t.attrs?.href)}`);

describe('preload chain', () => {
  it.each([
    ['a screen built into the start script is declared with it', ['src/shell/loading/view.vue'], ['preload ./config.json']],
    [
      'a screen in a file of its own is declared with its imports and styles',
      ['src/shell/loading/view.vue', 'src/shell/login/view.vue'],
      ['preload ./config.json', 'modulepreload ./assets/view.js', 'preload ./assets/view.css', 'modulepreload ./assets/shared.js'],
    ],
  ])('%s', (_, modules, expected) => {
    expect(hrefs(tagsFor(modules))).toEqual(expected);
  });

  it('fails the build for a module no file holds', () => {
    expect(() => tagsFor(['src/shell/gone/view.vue'])).toThrow('no chunk of src/shell/gone/view.vue');
  });
});

describe('keepImported', () => {
  const transform = keepImported(['@capacitor/preferences/dist/esm/web.js']).transform as (code: string, id: string) => unknown;
  it.each([
    ['/app/node_modules/@capacitor/preferences/dist/esm/web.js', { moduleSideEffects: 'no-treeshake' }],
    ['/app/node_modules/@capacitor/preferences/dist/esm/web.js?v=1', { moduleSideEffects: 'no-treeshake' }],
    ['/app/node_modules/@capacitor/filesystem/dist/esm/web.js', null],
  ])('%s', (id, expected) => {
    expect(transform('', id)).toEqual(expected);
  });
});
