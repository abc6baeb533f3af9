// Build step: a screen that imports a module of its own accord once it is on
// screen (the chart engine, when its first chart is made) has that module's code
// declared beside the screen's own, so that the browser fetches it with them at
// the tap, not after the screen has mounted. Declared code is fetched and
// compiled but runs only when the screen imports it: the screen mounts first.
import type { Plugin } from 'vite';

interface Chunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
}
type Bundle = Record<string, Chunk | { type: 'asset' }>;

/** `links`: the view of a screen (path ending) and the module it imports later (path ending). */
export function screenPreload(links: Record<string, string>): {
  plugin: Plugin;
  resolveDependencies(filename: string, deps: string[]): string[];
} {
  let bundle: Bundle | null = null;
  const chunkOf = (b: Bundle, module: string): Chunk | undefined =>
    Object.values(b).find((o): o is Chunk => o.type === 'chunk' && (o.facadeModuleId ?? '').endsWith(module));
  return {
    // Runs before the step that writes each dynamic import's list of files, which asks below.
    plugin: {
      name: 'quillmark:screen-preload',
      apply: 'build',
      generateBundle(_options, b) {
        bundle = b as unknown as Bundle;
        for (const [view, module] of Object.entries(links)) {
          if (!chunkOf(bundle, view)) throw new Error(`screen-preload: no chunk of ${view}`);
          if (!chunkOf(bundle, module)) throw new Error(`screen-preload: no chunk of ${module}`);
        }
      },
    },
    resolveDependencies(filename, deps) {
      if (!bundle) throw new Error('screen-preload: asked before the bundle was written');
      const b = bundle;
      const host = b[filename];
      if (host?.type !== 'chunk') return deps;
      const out = new Set(deps);
      for (const [view, module] of Object.entries(links)) {
        if (!(host.facadeModuleId ?? '').endsWith(view)) continue;
        const c = chunkOf(b, module)!;
        out.add(c.fileName);
        // What the module imports, but not the start script, which is running already.
        for (const i of c.imports) {
          const dep = b[i];
          if (dep?.type === 'chunk' && !dep.isEntry) out.add(i);
        }
      }
      return [...out];
    },
  };
}
