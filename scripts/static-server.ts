// Serves a built dist/ folder with a config.json made for the occasion, as
// the README says the browser build is served: the build's stored gzip or
// Brotli copy of a file when the browser accepts it, hashed files (assets/)
// cached for a year, everything else checked again on each load.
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
        const accepts = String(req.headers['accept-encoding'] ?? '');
        let sent = file;
        let size = st.size;
        let encoding: string | null = null;
        for (const [enc, ext] of [
          ['br', '.br'],
          ['gzip', '.gz'],
        ] as const) {
          if (!new RegExp(`\\b${enc}\\b`).test(accepts)) continue;
          const copy = await fs.stat(file + ext).catch(() => null);
          if (copy?.isFile()) {
            sent = file + ext;
            size = copy.size;
            encoding = enc;
            break;
          }
        }
        res.writeHead(200, {
          'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'Content-Length': size,
          'Cache-Control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
          Vary: 'Accept-Encoding',
          ...(encoding ? { 'Content-Encoding': encoding } : {}),
        });
        createReadStream(sent).pipe(res);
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
