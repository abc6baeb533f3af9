import { describe, expect, it } from 'vitest';
import { streamRoute, type PlayerCapabilities } from './live-player';

const WEB_VIEW: PlayerCapabilities = { mse: true, nativeHls: false };
const SAFARI: PlayerCapabilities = { mse: false, nativeHls: true };
const BARE: PlayerCapabilities = { mse: false, nativeHls: false };

describe('which player takes a stream address', () => {
  it.each<[string, PlayerCapabilities, string]>([
    ['http://v.test/live/030.m3u8', WEB_VIEW, 'hls.js'],
    ['https://v.test/live/030.M3U8?token=1', WEB_VIEW, 'hls.js'],
    ['http://v.test/live/030.m3u8', SAFARI, 'native'],
    ['http://v.test/live/030.m3u8', { mse: true, nativeHls: true }, 'hls.js'],
    ['http://v.test/live/030.m3u8', BARE, 'unsupported'],
    ['/video/demo/live.m3u8', WEB_VIEW, 'hls.js'],
    ['http://v.test/clip.mp4', BARE, 'native'],
    ['rtmp://v.test/live/030', WEB_VIEW, 'unsupported'],
    ['rtsp://v.test/live/030', SAFARI, 'unsupported'],
    ['http://v.test/live/030.flv', WEB_VIEW, 'mpegts.js'],
    ['http://v.test/live/030.flv?session=1', SAFARI, 'unsupported'],
    ['javascript:alert(1)', WEB_VIEW, 'unsupported'],
    ['http://[::1', WEB_VIEW, 'unsupported'],
  ])('%s with %o: %s', (url, caps, route) => {
    expect(streamRoute(url, caps)).toBe(route);
  });
});
