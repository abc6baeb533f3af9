// The app's config.json for a running reference server (demo, tests, benches).
import { readFileSync } from 'node:fs';
import type { RunningServer } from './app';

// The demo update package is the test package signed with certificate "a".
const CERTS = new URL('../../src/shell/update/fixtures/certs.json', import.meta.url);

function demoSignerSha256(): string {
  try {
    return (JSON.parse(readFileSync(CERTS, 'utf8')) as { a?: string }).a ?? '';
  } catch {
    return '';
  }
}

/** The stand-in video platform's one account. */
export const DEMO_VIDEO_ACCOUNT = 'demo';
export const DEMO_VIDEO_PASSWORD = 'demo-video';

export function demoConfig(server: Pick<RunningServer, 'url' | 'serviceUrl' | 'imgUrl'>): Record<string, string | boolean> {
  return {
    url: server.serviceUrl,
    urlImg: server.imgUrl,
    videoPlatformUrl: `${server.url}video/`,
    videoAccount: DEMO_VIDEO_ACCOUNT,
    videoPassword: DEMO_VIDEO_PASSWORD,
    mapServiceKey: 'demo-key',
    mapTileUrl: `${server.url}tiles/{z}/{x}/{y}.svg`,
    // The demo street's own tiles may be kept for offline use.
    keepMapTiles: true,
    mapStaticUrl: `${server.url}staticmap?center={lng},{lat}&zoom={zoom}&size={width}x{height}&markers={marker}&key={key}`,
    signingCertSha256: demoSignerSha256(),
  };
}
