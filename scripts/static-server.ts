// Serves a built dist/ folder (with a config.json made for the occasion, or
// the folder's own), as the README says the browser build is served: the
// build's stored gzip or Brotli copy of a file when the browser accepts it,
// hashed files (assets/) cached for a year, everything else checked again on
// each load, and the page with its policy also as a header.
// Command line: npm run serve -- DIR [--port N] [--host H]
import { createReadStream, existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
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

/** Stored copies of the build, in the order preferred when the browser weighs them alike. */
const CODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;
type Coding = (typeof CODINGS)[number][0];

const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;
const WEIGHT = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

/**
 * The weight `Accept-Encoding` gives each coding (RFC 9110, 12.5.3): codings are
 * matched whole and without regard to case (`x-gzip` is gzip), `*` stands for
 * any coding not named, q=0 refuses, a member that cannot be read is left out.
 */
export function encodingWeights(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const member of (header ?? '').split(',')) {
    const [name = '', ...params] = member.split(';').map((p) => p.trim().toLowerCase());
    if (!TOKEN.test(name)) continue;
    let q = 1;
    let readable = true;
    for (const param of params) {
      const m = WEIGHT.exec(param.replace(/\s*=\s*/, '='));
      if (m) q = Number(m[1]);
      else if (param.startsWith('q=') || param.startsWith('q ')) readable = false;
    }
    if (readable) weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  return weights;
}

/** The stored copy to send among those there are, or null for the file itself. */
export function chooseEncoding(header: string | undefined, stored: readonly Coding[]): Coding | null {
  const weights = encodingWeights(header);
  let best: Coding | null = null;
  let bestQ = 0;
  for (const [coding] of CODINGS) {
    if (!stored.includes(coding)) continue;
    const q = weights.get(coding) ?? weights.get('*') ?? 0;
    if (q > bestQ) [best, bestQ] = [coding, q];
  }
  return best;
}

/** The header policy of a page: its own meta policy and what a meta policy cannot say. */
function pagePolicy(html: string): string {
  try {
    return headerPolicy(html);
  } catch {
    return "frame-ancestors 'none'";
  }
}

export async function serveStatic(opts: {
  root: string;
  /** Replaces config.json; a string is served as it stands (to test broken files), null gives 404; absent: the folder's own. */
  config?: Record<string, unknown> | string | null;
  port?: number;
  host?: string;
}): Promise<StaticServer> {
  const root = path.resolve(opts.root);
  const indexFile = path.join(root, 'index.html');
  const configFile = path.join(root, 'config.json');
  let config = opts.config;
  const plain = (res: http.ServerResponse, status: number, text: string): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(text);
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return plain(res, 405, 'method not allowed');
    }
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return plain(res, 400, 'bad path');
    }
    if (rel.includes('\0')) return plain(res, 400, 'bad path');
    if (rel.endsWith('/')) rel += 'index.html';
    const file = path.resolve(root, '.' + rel);
    if (file !== root && !file.startsWith(root + path.sep)) return plain(res, 403, 'forbidden');
    // The file decides, not the way the path was written: /x/..%2findex.html is the page too.
    const noBody = req.method === 'HEAD';
    if (file === configFile && config !== undefined) {
      if (config === null) return plain(res, 404, 'not found');
      const text = typeof config === 'string' ? config : JSON.stringify(config);
      res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-cache' });
      res.end(noBody ? undefined : text);
      return;
    }
    const st = await fs.stat(file).catch(() => null);
    if (!st?.isFile()) return plain(res, 404, 'not found');
    if (file === indexFile) {
      const own = await fs.readFile(file, 'utf8');
      // The page's policy names the servers of the config served beside it.
      const html = config && typeof config === 'object' ? withPolicy(own, config) : own;
      res.writeHead(200, {
        'Content-Type': TYPES['.html'],
        'Content-Length': Buffer.byteLength(html),
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': pagePolicy(html),
      });
      res.end(noBody ? undefined : html);
      return;
    }
    const stored: Coding[] = [];
    for (const [coding, ext] of CODINGS) if ((await fs.stat(file + ext).catch(() => null))?.isFile()) stored.push(coding);
    const encoding = chooseEncoding(req.headers['accept-encoding'], stored);
    const sent = encoding ? file + CODINGS.find(([c]) => c === encoding)![1] : file;
    const size = encoding ? (await fs.stat(sent)).size : st.size;
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
    if (noBody) {
      res.end();
      return;
    }
    const stream = createReadStream(sent);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  const server = http.createServer((req, res) => {
    // Whatever goes wrong answers this request only; the server goes on.
    handle(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    });
  });
  // A page fetches dozens of scripts over a few kept-alive connections: a short idle limit
  // closes one just as the browser sends its next request on it, and the script fails.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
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

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { port: { type: 'string', default: '4173' }, host: { type: 'string', default: '127.0.0.1' } },
  });
  const dir = positionals[0] ?? 'dist';
  const port = Number(values.port);
  if (!existsSync(path.join(dir, 'index.html')) || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('usage: npm run serve -- DIR [--port N] [--host H]   (DIR holds a build: npm run build)');
    process.exit(2);
  }
  if (!existsSync(path.join(dir, 'config.json'))) console.warn(`${dir}/config.json is missing: the app will show which setting it needs.`);
  const site = await serveStatic({ root: dir, port, host: values.host });
  const origin = new URL(site.url).origin;
  console.log(`serving ${path.resolve(dir)} at ${site.url}`);
  console.log(`the reference server must let this origin read its answers: npm run server -- --app-origin ${origin}`);
  const stop = () => void site.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
