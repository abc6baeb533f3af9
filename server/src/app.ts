// The reference server: business actions under /tarvosvc/, the image server
// under /img/, and test hooks under /__test/ in test mode.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { openDatabase, reseedDatabase, type Database } from './db/index';
import { createAccounts } from './db/accounts';
import { SCRYPT_COST, TEST_SCRYPT_COST, type ScryptCost } from './db/password';
import { buildRegistry, CONTRACT, isNoValue, type RegisteredAction } from './actions/index';
import { decodeEnvelope, isValidCallback, wrapReply, type ActionReply, type StatusCode } from './protocol';
import { serveStatic } from './images/static';
import { TestHooks, parseScript } from './testing';
import { matchRoute, ROUTES, type RawContext } from './routes/index';
import { UploadQuota, type UploadLimits } from './routes/upload';

export interface ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** 127.0.0.1 by default. */
  host?: string;
  /** SQLite file, or ':memory:' (the default). */
  dbPath?: string;
  /** Image server root; a temporary folder, removed on close, when absent. */
  dataDir?: string;
  /** Mount the /__test/ hooks (and hash the demo passwords at a test cost). */
  testMode?: boolean;
  /**
   * Origins of the app that may read the server's answers from a page
   * (cross-origin reads, the photo upload). More can be added after start.
   */
  appOrigins?: readonly string[];
  /**
   * Cost of password hashes: OWASP's N = 2^17 by default, the test cost under
   * testMode. Tests and benches of a plain server may ask for the test cost.
   */
  passwordCost?: ScryptCost;
  /** Bytes of photos one client address may upload a day (256 MiB by default; eight times that for all clients together). */
  dailyUploadBytes?: number;
  /** Uploads at once per client and in all, and their time limits (UPLOAD_LIMITS by default). */
  uploadLimits?: Partial<UploadLimits>;
  /** Receives one line per request; silent when absent. */
  log?: (line: string) => void;
  /** Receives what the operator should hear of (refusals for load), at most a line per reason each 10 s; `log` when absent. */
  warn?: (line: string) => void;
  /** Open connections at most (512 by default): a newcomer past it closes the longest idle one, or is closed when none is idle. */
  maxConnections?: number;
  /** Time limits of a connection; the defaults are HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS. */
  timeouts?: { headersMs?: number; requestMs?: number; keepAliveMs?: number };
}

/** A request's headers must be in within this time of the connection's start (or of its previous request). */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A whole request, body included (the photo upload keeps a shorter limit of its own). */
export const REQUEST_TIMEOUT_MS = 120_000;
/** An idle kept-alive connection is closed after this. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** Open connections at most; well below the usual open-files limit of 1024, so files and the database always have room. */
export const MAX_CONNECTIONS = 512;

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:PORT/ */
  url: string;
  /** Business server base (`url` setting): url + 'tarvosvc/'. */
  serviceUrl: string;
  /** Image server base (`urlImg` setting): url + 'img/'. */
  imgUrl: string;
  dataDir: string;
  db: Database;
  /** Lets a page of this origin read the server's answers. */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

/**
 * Where the app runs when nobody says otherwise: Vite's dev server. The phone
 * reaches the server through native HTTP, which needs no CORS; `localhost`
 * without a port would let any page served on this machine read the answers.
 */
export const DEFAULT_APP_ORIGINS: readonly string[] = ['http://localhost:5173', 'http://127.0.0.1:5173'];

const SERVICE_PREFIX = '/tarvosvc/';
const IMG_PREFIX = '/img/';
const TEST_PREFIX = '/__test/';

const CORS: Record<string, string> = {
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Range, If-Range',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
};

function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        // The rest is read and dropped, so that the answer still reaches the client.
        reject(new Error('body too large'));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res
    .writeHead(status, {
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    })
    .end(text);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The address the client used, from a Host header of plain host characters only. */
function originOf(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  const addr = req.socket.localAddress ?? '127.0.0.1';
  return `http://${HOST_RE.test(host) ? host : `${addr.includes(':') ? `[${addr}]` : addr}:${req.socket.localPort ?? 80}`}`;
}

/** One line per reason at most every 10 s, with how many were left out since. */
function throttled(out: (line: string) => void): (reason: string, detail: string) => void {
  const seen = new Map<string, { at: number; skipped: number }>();
  return (reason, detail) => {
    const now = Date.now();
    const s = seen.get(reason);
    if (s && now - s.at < 10_000) {
      s.skipped++;
      return;
    }
    out(`${reason} (${detail}${s?.skipped ? `; ${s.skipped} more since the last line` : ''})`);
    seen.set(reason, { at: now, skipped: 0 });
  };
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const ownDataDir = opts.dataDir === undefined;
  const dataDir = ownDataDir ? mkdtempSync(join(tmpdir(), 'quillmark-img-')) : resolve(opts.dataDir!);
  mkdirSync(dataDir, { recursive: true });
  const cost = opts.passwordCost ?? (opts.testMode ? TEST_SCRYPT_COST : SCRYPT_COST);
  const db = await openDatabase(opts.dbPath ?? ':memory:', dataDir, cost);
  const accounts = createAccounts(db, cost);
  const origins = new Set(opts.appOrigins ?? DEFAULT_APP_ORIGINS);
  let ownOrigin = '';
  /** Host headers of this server as the test driver reaches it. */
  const ownHosts = new Set<string>();
  const uploads = new UploadQuota(opts.dailyUploadBytes, undefined, opts.uploadLimits);
  const registry = buildRegistry();
  const hooks = opts.testMode ? new TestHooks() : undefined;
  const log = opts.log ?? (() => {});
  const warn = throttled(opts.warn ?? log);
  const timers = new Set<NodeJS.Timeout>();

  const sleep = (ms: number): Promise<void> =>
    new Promise((done) => {
      const t = setTimeout(() => {
        timers.delete(t);
        done();
      }, ms);
      timers.add(t);
    });

  /**
   * Actions carry no credentials a browser adds by itself, so any page could
   * load them as a script and read the answer. A browser names the page that
   * asks (Origin for a fetch, Sec-Fetch-Site and Referer for a script): a
   * request from another site is answered only when that page is the app's.
   * Requests without those headers (the phone's native transport, tools) are
   * answered as before.
   */
  function fromAppPage(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin !== undefined) return origins.has(origin) || origin === ownOrigin;
    const site = req.headers['sec-fetch-site'];
    if (site === undefined || site === 'same-origin' || site === 'none') return true;
    let referer: string;
    try {
      referer = new URL(req.headers.referer ?? '').origin;
    } catch {
      return false;
    }
    return origins.has(referer) || referer === ownOrigin;
  }

  async function handleAction(req: IncomingMessage, res: ServerResponse, url: URL, name: string): Promise<void> {
    if (req.method !== 'GET') return sendText(res, 405, 'method not allowed');
    if (!fromAppPage(req)) return sendText(res, 403, 'forbidden');
    const callback = url.searchParams.get('callback');
    const entry: RegisteredAction | undefined = registry.get(name);
    if (!entry && !hooks?.hasScript(name)) return sendText(res, 404, 'unknown action');
    if (!isValidCallback(callback)) return sendText(res, 400, 'invalid callback');

    // A scripted reply may stand in for an action no area implements yet.
    const contract = entry?.contract ?? CONTRACT[name] ?? { field: null, isNo: 'text' as const };
    let record: Record<string, unknown> | undefined;
    let malformed = false;
    if (contract.field) {
      ({ record, malformed } = decodeEnvelope(url.searchParams.get(contract.field)));
    } else {
      // Actions without an envelope get their plain fields as the record.
      const plain: Record<string, string> = {};
      for (const [k, v] of url.searchParams) if (k !== 'callback' && k !== '_') plain[k] = v;
      record = Object.keys(plain).length > 0 ? plain : undefined;
    }
    hooks?.record(name, malformed ? { malformed: true } : (record ?? null));

    const script = hooks?.take(name);
    if (script?.delayMs) await sleep(script.delayMs);
    if (res.destroyed) return;
    if (script?.status !== undefined) return sendText(res, script.status, `scripted status ${script.status}`);
    if (script?.rawBody !== undefined) return sendText(res, 200, script.rawBody, 'application/javascript; charset=utf-8');

    let reply: ActionReply;
    if (script?.replyText !== undefined) reply = { text: script.replyText };
    else if (script?.code !== undefined) reply = { code: script.code };
    else if (entry) {
      reply = await entry.handle({
        action: name,
        db,
        record,
        malformed,
        query: url.searchParams,
        clientIp: req.socket.remoteAddress ?? '',
        origin: originOf(req),
        dataDir,
        accounts,
        isNo: (c: StatusCode) => isNoValue(contract.isNo, c),
      });
    } else return sendText(res, 404, 'unknown action');
    if ('unavailable' in reply) {
      warn(`${name} refused for load: ${reply.unavailable}`, `client ${req.socket.remoteAddress ?? '?'}`);
      res.setHeader('Retry-After', '5');
      return sendText(res, 503, 'busy, try again later');
    }
    sendText(res, 200, wrapReply(callback, reply), 'application/javascript; charset=utf-8');
  }

  /**
   * The hooks answer only the test driver: no page of another origin (a
   * browser names it in Origin and Sec-Fetch-Site), and changes only as JSON,
   * which a page cannot send cross-origin without a preflight that is refused.
   */
  function isSameOrigin(req: IncomingMessage): boolean {
    // A name that another machine's DNS points here (rebinding) is not this server.
    if (!ownHosts.has((req.headers.host ?? '').toLowerCase())) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== ownOrigin) return false;
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }

  async function handleTest(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (!hooks) return sendText(res, 404, 'not found');
    if (!isSameOrigin(req)) return sendText(res, 403, 'forbidden');
    if (path === 'log' && req.method === 'GET') return sendJson(res, 200, hooks.entries());
    if (req.method !== 'POST') return sendText(res, 404, 'not found');
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') return sendText(res, 415, 'JSON only');
    const raw = (await readBody(req)).toString('utf8');
    let body: unknown = {};
    if (raw.trim() !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        return sendJson(res, 400, { error: 'body is not JSON' });
      }
    }
    if (path === 'reset') {
      hooks.reset();
      if (body && typeof body === 'object' && (body as { db?: unknown }).db === true) await reseedDatabase(db, dataDir, cost);
      return sendJson(res, 200, { ok: true });
    }
    if (path === 'script') {
      const s = parseScript(body);
      if (typeof s === 'string') return sendJson(res, 400, { error: s });
      hooks.addScript(s);
      return sendJson(res, 200, { ok: true });
    }
    return sendText(res, 404, 'not found');
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // Only the app's own origins may read answers from a page; the test hooks never.
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    if (origin !== undefined && origins.has(origin) && !path.startsWith(TEST_PREFIX)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    }
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const extra = matchRoute(method, path, ROUTES);
    if (extra) {
      const ctx: RawContext = { req, res, url, db, dataDir, accounts, uploads, warn };
      return extra.handle(ctx);
    }
    if (path.startsWith(SERVICE_PREFIX)) {
      const name = path.slice(SERVICE_PREFIX.length);
      if (name.includes('/') || name === '') return sendText(res, 404, 'unknown action');
      return handleAction(req, res, url, name);
    }
    if (path.startsWith(IMG_PREFIX)) return serveStatic(req, res, dataDir, path.slice(IMG_PREFIX.length));
    if (path.startsWith(TEST_PREFIX)) return handleTest(req, res, path.slice(TEST_PREFIX.length));
    sendText(res, 404, 'not found');
  }

  const headersMs = opts.timeouts?.headersMs ?? HEADERS_TIMEOUT_MS;
  const server = createServer(
    {
      headersTimeout: headersMs,
      requestTimeout: opts.timeouts?.requestMs ?? REQUEST_TIMEOUT_MS,
      keepAliveTimeout: opts.timeouts?.keepAliveMs ?? KEEP_ALIVE_TIMEOUT_MS,
      // The time limits are looked at this often (Node's default is every 30 s).
      connectionsCheckingInterval: Math.min(1000, headersMs),
    },
    (req, res) => {
      const started = process.hrtime.bigint();
      const open = connections.get(req.socket);
      if (open) {
        open.busy++;
        res.once('close', () => open.busy--);
      }
      // The query carries passwords: only the path is ever written out.
      const path = (req.url ?? '/').split('?')[0];
      res.on('finish', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        log(`${req.method} ${path} ${res.statusCode} ${ms.toFixed(1)}ms`);
      });
      route(req, res).catch((err: unknown) => {
        log(`error on ${req.method} ${path}: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) sendText(res, 500, 'internal error');
        else res.destroy();
      });
    },
  );

  // Open connections in the order they came, with their requests in progress.
  // Idle sockets (none sent a whole request yet, or kept alive between
  // requests) cannot starve real ones: at the cap the oldest idle one goes.
  const maxConnections = opts.maxConnections ?? MAX_CONNECTIONS;
  const connections = new Map<Socket, { busy: number }>();
  server.on('connection', (socket: Socket) => {
    if (connections.size >= maxConnections) {
      let idle: Socket | undefined;
      for (const [s, c] of connections) {
        if (c.busy === 0) {
          idle = s;
          break;
        }
      }
      if (!idle) {
        warn('connection refused: every connection is busy', `${connections.size} open`);
        socket.destroy();
        return;
      }
      connections.delete(idle);
      idle.destroy();
    }
    const open = { busy: 0 };
    connections.set(socket, open);
    // Node's headers limit runs from a request's first byte: a socket that sends nothing at all is closed here.
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, headersMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      connections.delete(socket);
    });
  });

  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', fail);
      ready();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}/`;
  ownOrigin = `http://${shownHost}:${port}`;
  for (const h of [shownHost, 'localhost', '127.0.0.1', '[::1]']) ownHosts.add(`${h}:${port}`.toLowerCase());

  return {
    url,
    serviceUrl: `${url}tarvosvc/`,
    imgUrl: `${url}img/`,
    dataDir,
    db,
    allowOrigin(origin) {
      origins.add(origin);
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      db.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
