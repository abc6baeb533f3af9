// Builds screens for model tests: the real window manager over a fake phone
// and a transport scripted per action name.
import { GatewayCore } from '@/core/gateway';
import type { Settings } from '@/core/settings';
import { fakePlatform, scriptedTransport } from '@/platform/testing/fake';
import type { Platform } from '@/platform/types';
import { ajaxTimeoutOf } from '../registry';
import type { Animation, OpenOptions, ScreenContext, ScreenParams } from '../types';
import { WindowManager } from '../windows';

export const TEST_SETTINGS: Settings = {
  url: 'http://biz.test/tarvosvc/',
  urlImg: 'http://img.test/',
  updatePackageUrl: 'http://img.test/download/apk/Quillmark.apk',
  photoUploadUrl: 'http://img.test/app/Service.svc/UploadCameraBase64',
  videoPlatformUrl: 'http://video.test/',
  videoAccount: 'demo',
  videoPassword: 'demo-pass',
  mapServiceKey: 'test-key',
  mapTileUrl: 'http://tiles.test/{z}/{x}/{y}.png',
  mapStaticUrl: 'http://tiles.test/static?center={lng},{lat}&zoom={zoom}&key={key}',
  signingCertSha256: '',
};

export interface OpenedWindow {
  page: string;
  id: string;
  params: ScreenParams;
  animation: Animation;
  options: OpenOptions;
}

export function testHarness(opts: { settings?: Partial<Settings>; platform?: Partial<Platform> } = {}) {
  const net = scriptedTransport();
  const fake = fakePlatform(net.transport, opts.platform);
  const settings: Settings = { ...TEST_SETTINGS, ...opts.settings };
  const core = new GatewayCore({
    url: settings.url,
    transport: net.transport,
    counterStart: 1000,
    msgShow: (t) => fake.platform.notices.msgShow(t),
  });
  const wm = new WindowManager({ platform: fake.platform, settings, gateway: core, ajaxTimeoutOf, rootPage: 'test-root' });
  const opened: OpenedWindow[] = [];
  const origOpen = wm.openWindow.bind(wm);
  wm.openWindow = (page, id, params = {}, animation = 'pop-in', options = {}, openerUid = null) => {
    opened.push({ page, id, params, animation, options });
    origOpen(page, id, params, animation, options, openerUid);
  };
  wm.start();

  /** Opens a screen above the root and returns its context. */
  function open(page: string, params: ScreenParams = {}, id = page): ScreenContext {
    wm.openWindow(page, id, params, 'pop-in', { newInstance: true });
    const top = wm.windows[wm.windows.length - 1];
    return top.ctx;
  }

  /** The page paths of the open windows, bottom first. */
  const stack = () => wm.windows.map((w) => w.page);

  return { net, fake, wm, settings, open, opened, stack, platform: fake.platform, rec: fake.rec };
}

/** Lets pending promise callbacks (scripted replies) run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
