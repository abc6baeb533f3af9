// Serves a built dist/ folder with a config.json made for the occasion.
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { headerPolicy, withPolicy } from './csp';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  url: string;
  /** Serves another config.json from now on (and a page whose policy names its servers). */
  setConfig(config: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function serveStatic(opts: {
  root: string;
  /** Replaces config.json; a string is served as it stands (to test broken files), null gives 404. */
  config?: Record<string, unknown> | string | null;
  port?: number;
  host?: string;
}): Promise<StaticServer> {
  const root = path.resolve(opts.root);
  let config = opts.config;
  const server = http.createServer((req, res) => {
    void (async () => {
      const u = new URL(req.url ?? '/', 'http://x');
      let rel = decodeURIComponent(u.pathname);
      if (rel.endsWith('/')) rel += 'index.html';
      if (rel === '/config.json' && config !== undefined) {
        if (config === null) {
          res.writeHead(404).end();
          return;
        }
        const body = typeof config === 'string' ? config : JSON.stringify(config);
        res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' }).end(body);
        return;
      }
      const file = path.resolve(root, '.' + rel);
      if (file !== root && !file.startsWith(root + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        const st = await fs.stat(file);
        if (!st.isFile()) throw new Error('not a file');
        // The page's policy names the servers of the config served beside it.
        if (rel === '/index.html' && config && typeof config === 'object') {
          const html = withPolicy(await fs.readFile(file, 'utf8'), config);
          // The header adds what a meta policy cannot say: no page may frame the app.
          res
            .writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store', 'Content-Security-Policy': headerPolicy(html) })
            .end(html);
          return;
        }
        res.writeHead(200, {
          'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'Content-Length': st.size,
        });
        createReadStream(file).pipe(res);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    setConfig(next) {
      config = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
