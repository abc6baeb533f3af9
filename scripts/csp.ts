// The Content Security Policy of index.html. Its fixed part is written in
// index.html itself; the servers an installation talks to are only known from
// its config.json, so the meta tag is rewritten wherever that file is put
// beside the app: by `npm run android:sync`, by `npm run csp -- DIR` for a
// browser deployment, and by the dev and test servers as they serve the page.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Settings whose addresses the app fetches from (business, images, upload, update, video). */
const CONNECT_SETTINGS = ['url', 'urlImg', 'photoUploadUrl', 'updatePackageUrl', 'videoPlatformUrl'] as const;
/** Settings whose addresses end up in <img> (photos, map tiles, the static map). */
const IMG_SETTINGS = ['urlImg', 'mapTileUrl', 'mapStaticUrl'] as const;

/**
 * The origin of an address as a CSP source; a placeholder label such as the
 * tile servers' {s} becomes a wildcard label. Null when it is no http(s) address.
 */
export function sourceOf(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!m) return null;
  const [, scheme, authority] = m;
  if (authority!.includes('@')) return null;
  const host = authority!
    .split('.')
    .map((label) => (label.includes('{') ? '*' : label))
    .join('.');
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host)) return null;
  return `${scheme!.toLowerCase()}://${host.toLowerCase()}`;
}

function sources(config: Record<string, unknown>, keys: readonly string[]): string[] {
  const out = new Set<string>();
  for (const k of keys) {
    const s = sourceOf(config[k]);
    if (s) out.add(s);
  }
  return [...out];
}

/** The directives that name the installation's servers. */
export function serverDirectives(config: Record<string, unknown>): Record<string, string> {
  const connect = sources(config, CONNECT_SETTINGS);
  const img = sources(config, IMG_SETTINGS);
  const video = sources(config, ['videoPlatformUrl']);
  return {
    'connect-src': ["'self'", ...connect].join(' '),
    'img-src': ["'self'", 'data:', 'blob:', ...img].join(' '),
    // The live video page, and the stream hls.js plays through blob: media sources.
    'frame-src': video.length ? video.join(' ') : "'none'",
    'media-src': ["'self'", 'blob:', ...video].join(' '),
  };
}

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

/** The policy text of index.html with the server directives set from `config`. */
export function policyFor(basePolicy: string, config: Record<string, unknown>, extra: Record<string, string> = {}): string {
  const replace = { ...serverDirectives(config), ...extra };
  const kept = basePolicy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !(d.split(/\s+/)[0]! in replace));
  return [...kept, ...Object.entries(replace).map(([k, v]) => `${k} ${v}`)].join('; ');
}

/** index.html with its policy naming the servers of `config`; the page must carry the policy tag. */
export function withPolicy(html: string, config: Record<string, unknown>, extra: Record<string, string> = {}): string {
  const m = META.exec(html);
  if (!m) throw new Error('index.html has no Content-Security-Policy meta tag');
  const policy = policyFor(m[1]!.replaceAll('&#39;', "'").replaceAll('&quot;', '"'), config, extra);
  return html.replace(META, `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />`);
}

/** Rewrites DIR/index.html from DIR/config.json (or the file given). */
export function rewriteIndex(dir: string, configFile = path.join(dir, 'config.json')): void {
  const config = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>;
  const index = path.join(dir, 'index.html');
  writeFileSync(index, withPolicy(readFileSync(index, 'utf8'), config));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const [dir = 'dist', configFile] = process.argv.slice(2);
  rewriteIndex(dir, configFile);
  console.log(`${path.join(dir, 'index.html')}: policy names the servers of ${configFile ?? path.join(dir, 'config.json')}`);
}
