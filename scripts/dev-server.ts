// The app's dev server (Vite) serving a config.json, and the page's policy
// naming the servers of that config. `npm start` runs it; a test starts one too.
import { createServer as createViteServer, type Logger, type Plugin, type ViteDevServer } from 'vite';
import { withPolicy } from './csp';

function configPlugin(config: Record<string, unknown>): Plugin {
  return {
    name: 'quillmark-config',
    // Vite's dev server injects every stylesheet as a <style> element; only here
    // do styles need 'unsafe-inline' (the built app loads them as files).
    transformIndexHtml: (html) => withPolicy(html, config, { 'style-src': "'self' 'unsafe-inline'" }),
    configureServer(vite) {
      vite.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== '/config.json') return next();
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(JSON.stringify(config, null, 2));
      });
    },
  };
}

export interface DevServerOptions {
  root: string;
  config: Record<string, unknown>;
  port: number;
  host: string;
  /** Where the dev server keeps its prepared dependencies (default node_modules/.vite). */
  cacheDir?: string;
  customLogger?: Logger;
}

export async function startDevServer(o: DevServerOptions): Promise<{ vite: ViteDevServer; address: string }> {
  const vite = await createViteServer({
    root: o.root,
    configFile: `${o.root}vite.config.ts`,
    plugins: [configPlugin(o.config)],
    cacheDir: o.cacheDir,
    customLogger: o.customLogger,
    server: { port: o.port, host: o.host, strictPort: false },
  });
  await vite.listen();
  // Vite may have taken another port than asked for.
  const address = vite.resolvedUrls?.local[0] ?? `http://${o.host}:${o.port}/`;
  return { vite, address };
}
