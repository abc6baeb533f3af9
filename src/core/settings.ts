// Installation settings, read at start from config.json beside index.html.

export interface Settings {
  /** Business server base, ending with "tarvosvc/". */
  url: string;
  /** Image server base, ending with a slash. */
  urlImg: string;
  updatePackageUrl: string;
  photoUploadUrl: string;
  videoPlatformUrl: string;
  videoAccount: string;
  videoPassword: string;
  mapServiceKey: string;
  /** Map tile address template with {z} {x} {y} (and optionally {key}). */
  mapTileUrl: string;
  /** Static map image address template with {lng} {lat} {zoom} {key} and optionally {width} {height}, {marker} or {color}. */
  mapStaticUrl: string;
  /** Browser builds only: SHA-256 (hex) of the signing certificate update packages must carry. */
  signingCertSha256: string;
  /** Map tiles seen are kept for offline use; only where the map service's terms allow it, so off unless named. */
  keepMapTiles: boolean;
}

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; file: string; problem: string; setting?: string };

export const CONFIG_FILE = 'config.json';

const REQUIRED = ['url', 'urlImg'] as const;
const OPTIONAL_TEXT = [
  'updatePackageUrl',
  'photoUploadUrl',
  'videoPlatformUrl',
  'videoAccount',
  'videoPassword',
  'mapServiceKey',
  'mapTileUrl',
  'mapStaticUrl',
  'signingCertSha256',
] as const;

/** Validates the parsed config.json and fills the defaults that hang off `urlImg`. */
export function readSettings(raw: unknown): SettingsResult {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { ok: false, file: CONFIG_FILE, problem: '不是一个 JSON 对象' };
  }
  const o = raw as Record<string, unknown>;
  for (const key of REQUIRED) {
    const v = o[key];
    if (typeof v !== 'string' || v.trim() === '') {
      return { ok: false, file: CONFIG_FILE, setting: key, problem: `缺少设置 ${key}` };
    }
    if (!/^https?:\/\//i.test(v)) {
      return { ok: false, file: CONFIG_FILE, setting: key, problem: `设置 ${key} 不是 http 地址` };
    }
  }
  for (const key of OPTIONAL_TEXT) {
    const v = o[key];
    if (v !== undefined && typeof v !== 'string') {
      return { ok: false, file: CONFIG_FILE, setting: key, problem: `设置 ${key} 应为文本` };
    }
  }
  if (o.keepMapTiles !== undefined && typeof o.keepMapTiles !== 'boolean') {
    return { ok: false, file: CONFIG_FILE, setting: 'keepMapTiles', problem: '设置 keepMapTiles 应为 true 或 false' };
  }
  const text = (k: (typeof OPTIONAL_TEXT)[number]) => (typeof o[k] === 'string' ? (o[k] as string) : '');
  const url = o.url as string;
  const urlImg = o.urlImg as string;
  return {
    ok: true,
    settings: {
      url,
      urlImg,
      updatePackageUrl: text('updatePackageUrl') || `${urlImg}download/apk/Quillmark.apk`,
      photoUploadUrl: text('photoUploadUrl') || `${urlImg}app/Service.svc/UploadCameraBase64`,
      videoPlatformUrl: text('videoPlatformUrl'),
      videoAccount: text('videoAccount'),
      videoPassword: text('videoPassword'),
      mapServiceKey: text('mapServiceKey'),
      mapTileUrl: text('mapTileUrl'),
      mapStaticUrl: text('mapStaticUrl'),
      signingCertSha256: text('signingCertSha256'),
      keepMapTiles: o.keepMapTiles === true,
    },
  };
}

/** Parses the file's text; a malformed file is reported, never thrown. */
export function parseSettingsText(text: string): SettingsResult {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, file: CONFIG_FILE, problem: '不是有效的 JSON' };
  }
  return readSettings(raw);
}
