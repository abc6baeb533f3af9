// Build step: the chunks of the named modules start with the engine's hint
// that all of their functions run soon (`//# allFunctionsCalledOnLoad`), so
// that Chromium compiles them on the thread that streams the script in, not
// one by one on the main thread the first time each is called. For a chunk
// that is fetched before it is needed and then mostly run (the chart engine
// a chart screen draws with at once). Engines without the hint read a comment.
import type { Plugin } from 'vite';

export const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

interface Chunk {
  type: 'chunk';
  code: string;
  facadeModuleId: string | null;
}

export function eagerCompile(modules: string[]): Plugin {
  return {
    name: 'quillmark:eager-compile',
    apply: 'build',
    // After minification (which drops comments), before the files are written and compressed.
    generateBundle(_options, bundle) {
      for (const m of modules) {
        const chunk = Object.values(bundle as Record<string, Chunk | { type: 'asset' }>).find(
          (o): o is Chunk => o.type === 'chunk' && (o.facadeModuleId ?? '').endsWith(m),
        );
        if (!chunk) throw new Error(`eager-compile: no chunk of ${m}`);
        // The hint counts only before any code.
        if (!chunk.code.startsWith(EAGER_HINT)) chunk.code = EAGER_HINT + chunk.code;
      }
    },
  };
}
