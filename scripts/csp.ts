// The Content Security Policy of index.html. Its fixed part is written in
// index.html itself; the servers an installation talks to are only known from
// its config.json, so the meta tag is rewritten wherever that file is put
// beside the app: by `npm run android:sync`, by `npm run csp -- DIR` for a
// browser deployment, and by the dev and test servers as they serve the page.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

/** Settings whose addresses the app fetches from (business, images, upload, update, video). */
const CONNECT_SETTINGS = ['url', 'urlImg', 'photoUploadUrl', 'updatePackageUrl', 'videoPlatformUrl'] as const;
/** Settings whose addresses end up in <img> (photos, map tiles, the static map). */
const IMG_SETTINGS = ['urlImg', 'mapTileUrl', 'mapStaticUrl'] as const;

/** The hosts Leaflet puts for a tile address's {s}: its default subdomains. */
const TILE_SUBDOMAINS = ['a', 'b', 'c'];

/** A setting whose address cannot be written as sources of a policy. */
export class PolicyError extends Error {}

/**
 * The origins of an address as CSP sources: one, or one for each host that a
 * `{s}` label of the tile servers stands for. Null when it is no http(s)
 * address; any other placeholder in the host is refused, since no source can
 * name the hosts it could become.
 */
export function sourceOf(address: unknown): string[] | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!m) return null;
  const [, scheme, authority] = m;
  if (authority!.includes('@')) return null;
  const other = /\{(?!s\})[^}]*\}?/.exec(authority!);
  if (other) throw new PolicyError(`${address}: the placeholder ${other[0]} in the host cannot be named in the page's policy`);
  const hosts = authority!.includes('{s}') ? TILE_SUBDOMAINS.map((sub) => authority!.replaceAll('{s}', sub)) : [authority!];
  if (!hosts.every((h) => /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(h))) return null;
  return hosts.map((h) => `${scheme!.toLowerCase()}://${h.toLowerCase()}`);
}

function sources(config: Record<string, unknown>, keys: readonly string[]): string[] {
  const out = new Set<string>();
  for (const k of keys) {
    let found: string[] | null;
    try {
      found = sourceOf(config[k]);
    } catch (e) {
      throw e instanceof PolicyError ? new PolicyError(`setting ${k}: ${e.message}`) : e;
    }
    for (const s of found ?? []) out.add(s);
  }
  return [...out];
}

/**
 * Warnings for the cleartext (http:) servers of `config` whose host is not in
 * `allowed`: their answers, and the password in the query, travel unprotected.
 */
export function cleartextWarnings(config: Record<string, unknown>, allowed: readonly string[] = []): string[] {
  const hosts = new Set(allowed.map((h) => h.toLowerCase()));
  const out: string[] = [];
  for (const s of sources(config, [...new Set([...CONNECT_SETTINGS, ...IMG_SETTINGS])])) {
    const u = new URL(s);
    if (u.protocol === 'http:' && !hosts.has(u.hostname.replace(/^\[|\]$/g, ''))) {
      out.push(`${s} is cleartext http: allow it with --allow-cleartext ${u.hostname} (test installations only)`);
    }
  }
  return out;
}

/** The directives that name the installation's servers. */
export function serverDirectives(config: Record<string, unknown>): Record<string, string> {
  // Kept tiles are fetched as data, not only shown as pictures.
  const connect = sources(config, config.keepMapTiles === true ? [...CONNECT_SETTINGS, 'mapTileUrl'] : CONNECT_SETTINGS);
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
/** Marks the connection hint written beside the policy, so that a second rewrite replaces it. */
const HINT_MARK = 'data-config-server';
/** The policy tag with the hint a previous rewrite put after it. */
const HINTED_META = new RegExp(`${META.source}(?:\\s*<link rel="preconnect" href="[^"]*" crossorigin ${HINT_MARK} />)?`, 'i');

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
/** The policy the page's meta tag carries, as written before HTML escaping. */
function metaPolicy(html: string): string {
  const m = META.exec(html);
  if (!m) throw new Error('index.html has no Content-Security-Policy meta tag');
  return m[1]!.replaceAll('&#39;', "'").replaceAll('&quot;', '"');
}

export function withPolicy(html: string, config: Record<string, unknown>, extra: Record<string, string> = {}): string {
  const policy = policyFor(metaPolicy(html), config, extra);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />`;
  // The start's first request after config.json (the update check) goes to the business
  // server: its connection is opened as the page is read. Anonymous, as the app's requests are.
  const business = sourceOf(config.url)?.[0];
  const hint = business ? `\n    <link rel="preconnect" href="${business}" crossorigin ${HINT_MARK} />` : '';
  return html.replace(HINTED_META, `${meta}${hint}`);
}

/**
 * The policy to send as a header with the page: a meta policy cannot forbid
 * framing, the header adds `frame-ancestors 'none'`.
 */
export function headerPolicy(html: string): string {
  return `${metaPolicy(html)}; frame-ancestors 'none'`;
}

/** Rewrites DIR/index.html from DIR/config.json (or the file given); answers the cleartext warnings. */
export function rewriteIndex(dir: string, configFile = path.join(dir, 'config.json'), allowCleartext: readonly string[] = []): string[] {
  const config = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>;
  const index = path.join(dir, 'index.html');
  writeFileSync(index, withPolicy(readFileSync(index, 'utf8'), config));
  return cleartextWarnings(config, allowCleartext);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const { values, positionals } = parseArgs({ allowPositionals: true, options: { 'allow-cleartext': { type: 'string', multiple: true } } });
  const [dir = 'dist', configFile] = positionals;
  try {
    const warnings = rewriteIndex(dir, configFile, values['allow-cleartext'] ?? []);
    for (const w of warnings) console.warn(`warning: ${w}`);
  } catch (e) {
    if (!(e instanceof PolicyError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
  console.log(`${path.join(dir, 'index.html')}: policy names the servers of ${configFile ?? path.join(dir, 'config.json')}`);
  console.log(`serve it with the header Content-Security-Policy: ${headerPolicy(readFileSync(path.join(dir, 'index.html'), 'utf8'))}`);
}
