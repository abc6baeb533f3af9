// The app's config.json for a running reference server (demo, tests, benches).
import type { RunningServer } from './app';

export function demoConfig(server: Pick<RunningServer, 'url' | 'serviceUrl' | 'imgUrl'>): Record<string, string> {
  return {
    url: server.serviceUrl,
    urlImg: server.imgUrl,
    videoPlatformUrl: `${server.url}video/`,
    videoAccount: 'demo',
    videoPassword: 'demo-video',
    mapServiceKey: 'demo-key',
    mapTileUrl: `${server.url}tiles/{z}/{x}/{y}.png`,
    mapStaticUrl: `${server.url}staticmap?center={lng},{lat}&zoom={zoom}&size={width}x{height}&key={key}`,
  };
}
