// Build step: the built index.html declares what the start's chain needs
// next, so that the browser fetches it at once instead of one link after the
// other (page, start script, launch screen's code, its picture, update check,
// login screen's code, its cover): the named screens' scripts with what they
// import and their style sheets, the named pictures, and the named files the
// start fetches (config.json: read before anything else the start asks).
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface Chunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss?: Set<string> };
}
interface Asset {
  type: 'asset';
  fileName: string;
  originalFileNames: string[];
}

export function preloadChain(opts: { modules: string[]; images: string[]; fetches?: string[] }): Plugin {
  return {
    name: 'quillmark:preload-chain',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as Record<string, Chunk | Asset> | undefined;
        if (!bundle) return [];
        const all = Object.values(bundle);
        const tags: HtmlTagDescriptor[] = [];
        // Fetched by the start script as soon as it runs; declared, it comes beside the script.
        // The script's own fetch takes this response (same address, mode and credentials).
        for (const f of opts.fetches ?? [])
          tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: `./${f}` }, injectTo: 'head' });
        // The start script and what it imports are declared already.
        const seen = new Set<string>();
        const entry = ctx.chunk as unknown as Chunk | undefined;
        const mark = (c: Chunk) => {
          if (seen.has(c.fileName)) return;
          seen.add(c.fileName);
          for (const i of c.imports) if (bundle[i]?.type === 'chunk') mark(bundle[i] as Chunk);
        };
        if (entry) mark(entry);
        const add = (c: Chunk) => {
          if (seen.has(c.fileName)) return;
          seen.add(c.fileName);
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${c.fileName}` }, injectTo: 'head' });
          // Its style sheets are applied when the screen's code asks for them; fetched now, not then.
          for (const css of c.viteMetadata?.importedCss ?? [])
            if (!seen.has(css)) {
              seen.add(css);
              tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `./${css}` }, injectTo: 'head' });
            }
          for (const i of c.imports) if (bundle[i]?.type === 'chunk') add(bundle[i] as Chunk);
        };
        for (const m of opts.modules) {
          // A module built into the start script itself (or a file it imports) is declared with it.
          const c = all.find(
            (o): o is Chunk =>
              o.type === 'chunk' && ((o.facadeModuleId ?? '').endsWith(m) || o.moduleIds.some((i) => i.split('?')[0].endsWith(m))),
          );
          if (!c) throw new Error(`preload-chain: no chunk of ${m}`);
          add(c);
        }
        for (const name of opts.images) {
          const a = all.find((o): o is Asset => o.type === 'asset' && o.originalFileNames.some((n) => n.endsWith(name)));
          if (!a) throw new Error(`preload-chain: no picture ${name}`);
          tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `./${a.fileName}` }, injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}

/**
 * Keeps the named modules whole where they are imported for their effect alone
 * (`import 'm'`). Capacitor fetches a plugin's browser implementation on first
 * use, as a file of its own; imported so by the start script, the implementation
 * is in it already and Capacitor's fetch takes it from there. Its classes have
 * no effect of their own, so without this the import would be dropped.
 */
export function keepImported(modules: string[]): Plugin {
  return {
    name: 'quillmark:keep-imported',
    apply: 'build',
    transform(_code, id) {
      return modules.some((m) => id.split('?')[0].endsWith(m)) ? { moduleSideEffects: 'no-treeshake' } : null;
    },
  };
}
