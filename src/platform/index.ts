// Builds the platform for this device: phone (Capacitor native) or browser.
import { createAppInfo, createBackKeySource, createDialer } from './app';
import { createCamera } from './camera';
import { createDraftStorage, createKeptStorage, createObjectUrls } from './drafts';
import { createDownloader, createInstaller } from './downloads';
import { createTransport } from './http';
import { createImageEncoder } from './image-encoder';
import { createLivePlayers } from './live-player';
import { createNetworkInfo } from './network';
import { createLayerState, createNotices, type LayerState } from './notices';
import { createCredentialStore, createKeyValueStore } from './stores';
import type { Platform } from './types';
// The browser's key-value store and network watch, which Capacitor would fetch as files of
// their own on first use, after the start script: the start reads both before its update
// check, so they come in the start script (kept whole by the build, vite.config.ts).
import '@capacitor/network/dist/esm/web.js';
import '@capacitor/preferences/dist/esm/web.js';

export interface PlatformSettings {
  signingCertSha256: string;
}

export function createPlatform(settings: PlatformSettings, layer: LayerState = createLayerState()): Platform {
  return {
    notices: createNotices(layer),
    video: createLivePlayers(),
    store: createKeyValueStore(),
    credentials: createCredentialStore(),
    network: createNetworkInfo(),
    http: createTransport(),
    camera: createCamera(),
    imageEncoder: createImageEncoder(),
    drafts: createDraftStorage(),
    kept: createKeptStorage(),
    objectUrls: createObjectUrls(),
    app: createAppInfo(settings.signingCertSha256),
    back: createBackKeySource(),
    dialer: createDialer(),
    downloader: createDownloader(),
    installer: createInstaller(),
  };
}

/** Reads config.json beside index.html, as text. */
export async function fetchConfigText(): Promise<{ ok: true; text: string } | { ok: false; status: number }> {
  try {
    const res = await fetch(new URL('config.json', document.baseURI).href, { cache: 'no-store' });
    if (!res.ok) return { ok: false, status: res.status };
    return { ok: true, text: await res.text() };
  } catch {
    return { ok: false, status: 0 };
  }
}

export { createLayerState, type LayerState };
