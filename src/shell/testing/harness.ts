// Builds screens for model tests: the real window manager over a fake phone
// and a transport scripted per action name.
import { GatewayCore } from '@/core/gateway';
import type { Settings } from '@/core/settings';
import { fakePlatform, scriptedTransport } from '@/platform/testing/fake';
import type { Platform } from '@/platform/types';
import type { PageName, ParamsOf } from '../pages';
import { ajaxTimeoutOf, opensAboveFrame, readAheadOf, titleOf } from '../registry';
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
  keepMapTiles: false,
};

export interface OpenedWindow {
  page: string;
  id: string;
  params: ScreenParams;
  animation: Animation;
  options: OpenOptions;
}

export function testHarness(
  opts: {
    settings?: Partial<Settings>;
    platform?: Partial<Platform>;
    /** Without the pages' read-aheads: for a model made with a clock of its own, which the read-ahead does not share. */
    readAhead?: boolean;
  } = {},
) {
  const net = scriptedTransport();
  const fake = fakePlatform(net.transport, opts.platform);
  const settings: Settings = { ...TEST_SETTINGS, ...opts.settings };
  const core = new GatewayCore({
    url: settings.url,
    transport: net.transport,
    counterStart: 1000,
    msgShow: (t) => fake.platform.notices.msgShow(t),
  });
  const wm = new WindowManager({
    platform: fake.platform,
    settings,
    gateway: core,
    ajaxTimeoutOf,
    readAheadOf: opts.readAhead === false ? undefined : readAheadOf,
    keepable: opensAboveFrame,
    titleOf,
    rootPage: 'test-root',
  });
  const opened: OpenedWindow[] = [];
  const origOpen = wm.openWindow.bind(wm);
  wm.openWindow = (page, id, params = {}, animation = 'pop-in', options = {}, openerUid = null) => {
    opened.push({ page, id, params, animation, options });
    origOpen(page, id, params, animation, options, openerUid);
  };
  wm.start();

  /** Opens a screen above the root and returns its context; `test-…` pages stand for any other screen. */
  function open<P extends PageName | TestPage>(page: P, ...[params, id = page]: OpenedArgs<P>): ScreenContext<Extract<P, PageName>> {
    wm.openWindow(page, id, params ?? {}, 'pop-in', { newInstance: true });
    const top = wm.windows[wm.windows.length - 1];
    return top.ctx as ScreenContext<Extract<P, PageName>>;
  }

  /** The page paths of the open windows, bottom first. */
  const stack = () => wm.windows.map((w) => w.page);

  return { net, fake, wm, settings, open, opened, stack, platform: fake.platform, rec: fake.rec };
}

/** A page only the tests open (an opener, a root). */
type TestPage = `test-${string}`;
/** The parameters (required where the page table requires them), then the screen id. */
type OpenedArgs<P> = P extends PageName
  ? {} extends ParamsOf<P>
    ? [params?: ParamsOf<P>, id?: string]
    : [params: ParamsOf<P>, id?: string]
  : [params?: ScreenParams, id?: string];
