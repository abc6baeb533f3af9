// A stand-in for the vehicle-video platform under /video/: its JSONP login,
// the live page of a new device (it plays the demo stream, as a real platform's
// page plays the vehicle's, and shows what it was given), and the demo HLS
// stream the old devices' addresses point to (and the same as HTTP-FLV).
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { DEMO_VIDEO_ACCOUNT, DEMO_VIDEO_PASSWORD } from '../demo-config';
import { isValidCallback } from '../protocol';
import { formatDateTime } from '../db/time';
import type { RawContext, RawRoute } from './index';

const STREAM_DIR = fileURLToPath(new URL('../../assets/stream/', import.meta.url));
const STREAM_FILE = /^\/video\/demo\/([a-z0-9_-]{1,40}\.(m3u8|m2ts|flv))$/;
const STREAM_TYPES: Record<string, string> = { m3u8: 'application/vnd.apple.mpegurl', m2ts: 'video/mp2t', flv: 'video/x-flv' };
/** The live page's player: the engine's own HLS where it has one, else hls.js over Media Source. */
const HLS_SCRIPT = path.join(path.dirname(createRequire(import.meta.url).resolve('hls.js/package.json')), 'dist', 'hls.min.js');
let hlsScript: Promise<Buffer> | undefined;
const PLAYER_SCRIPT = `(function () {
  var v = document.querySelector('video[data-role="live-video"]');
  if (!v) return;
  var src = v.getAttribute('data-src');
  if (v.canPlayType('application/vnd.apple.mpegurl')) v.src = src;
  else if (window.Hls && window.Hls.isSupported()) {
    var hls = new window.Hls({ enableWorker: false });
    hls.loadSource(src);
    hls.attachMedia(v);
  }
})();
`;
const LIVE_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; connect-src 'self'; media-src 'self' blob:";

function ensureTable(db: Database): void {
  // A database file made before the platform existed lacks the table.
  db.exec(`CREATE TABLE IF NOT EXISTS video_session (jsession TEXT PRIMARY KEY, account TEXT NOT NULL, created TEXT NOT NULL)`);
}

function send(ctx: RawContext, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): void {
  ctx.res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...extra }).end(body);
}

const escapeHtml = (t: string): string =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function livePage(lang: string, devIdno: string, jsession: string, valid: boolean): string {
  const row = (k: string, v: string) => `<tr><th>${k}</th><td data-param="${k}">${escapeHtml(v)}</td></tr>`;
  return `<!doctype html>
<html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>车载视频</title>
<style>
html,body{margin:0;height:100%;background:#111;color:#eee;font:13px/1.5 sans-serif}
.live{position:relative;height:100%;display:flex;flex-direction:column;justify-content:center;align-items:center;gap:2px}
.rec{z-index:1;position:absolute;top:8px;left:10px;color:#f44;font-weight:bold;animation:blink 1s steps(2) infinite}
@keyframes blink{50%{opacity:0}}
video{width:100%;flex:1;min-height:0;object-fit:contain;background:#000}
table{border-collapse:collapse;font-size:10px}th{color:#999;font-weight:normal;text-align:right;padding:1px 8px}td{font-family:monospace;word-break:break-all}
.state{color:${valid ? '#6c6' : '#f96'}}
</style></head>
<body><div class="live"><span class="rec">● LIVE</span>
${valid ? '<video data-role="live-video" data-src="/video/demo/live.m3u8" autoplay muted loop playsinline></video>' : ''}
<div class="state" data-role="session-state">${valid ? '会话有效' : '会话无效'}</div>
<table>${row('lang', lang)}${row('devIdno', devIdno)}${row('jsession', jsession)}</table>
</div>${valid ? '<script src="/video/demo/hls.min.js"></script><script src="/video/demo/player.js"></script>' : ''}</body></html>`;
}

export const routes: RawRoute[] = [
  {
    method: 'GET',
    path: '/video/StandardApiAction_login.action',
    handle(ctx) {
      const q = ctx.url.searchParams;
      const callback = q.get('callback');
      if (!isValidCallback(callback)) return send(ctx, 400, 'text/plain; charset=utf-8', 'invalid callback');
      let answer: Record<string, unknown>;
      if (q.get('account') === DEMO_VIDEO_ACCOUNT && q.get('password') === DEMO_VIDEO_PASSWORD) {
        ensureTable(ctx.db);
        const jsession = randomBytes(16).toString('hex');
        ctx.db
          .prepare(`INSERT INTO video_session (jsession, account, created) VALUES (?,?,?)`)
          .run(jsession, DEMO_VIDEO_ACCOUNT, formatDateTime(new Date()));
        answer = { result: 0, jsession, account_name: DEMO_VIDEO_ACCOUNT };
      } else {
        answer = { result: 5, message: 'account or password wrong' };
      }
      send(ctx, 200, 'application/javascript; charset=utf-8', `${callback}(${JSON.stringify(answer)});`);
    },
  },
  {
    method: 'GET',
    path: '/video/808gps/open/hls/index.html',
    handle(ctx) {
      const q = ctx.url.searchParams;
      const jsession = q.get('jsession') ?? '';
      ensureTable(ctx.db);
      const valid = jsession !== '' && ctx.db.prepare(`SELECT 1 FROM video_session WHERE jsession = ?`).get(jsession) !== undefined;
      send(ctx, 200, 'text/html; charset=utf-8', livePage(q.get('lang') ?? '', q.get('devIdno') ?? '', jsession, valid), {
        'Content-Security-Policy': LIVE_PAGE_POLICY,
      });
    },
  },
  {
    method: 'GET',
    path: '/video/demo/player.js',
    handle(ctx) {
      send(ctx, 200, 'text/javascript; charset=utf-8', PLAYER_SCRIPT);
    },
  },
  {
    method: 'GET',
    path: '/video/demo/hls.min.js',
    async handle(ctx) {
      // The player's file never changes while the server runs: read once.
      hlsScript ??= readFile(HLS_SCRIPT).catch((e: unknown) => {
        hlsScript = undefined;
        throw e;
      });
      send(ctx, 200, 'text/javascript; charset=utf-8', await hlsScript);
    },
  },
  {
    method: 'GET',
    path: STREAM_FILE,
    async handle(ctx) {
      const m = STREAM_FILE.exec(ctx.url.pathname)!;
      try {
        const body = await readFile(path.join(STREAM_DIR, m[1]!));
        send(ctx, 200, STREAM_TYPES[m[2]!]!, body);
      } catch {
        send(ctx, 404, 'text/plain; charset=utf-8', 'not found');
      }
    },
  },
];
