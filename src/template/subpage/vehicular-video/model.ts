// Live video of one of the street's vehicles above a map that follows it: the
// video platform's login, the vehicle list, the player or the platform's live
// page, and the position fetched again every 20 s (3 s after a failure).
import { reactive } from 'vue';
import { codeText, decodeReply, envelopeText, isNo, textOf } from '@/core/jsonp';
import { loadSession, type Session } from '@/core/session';
import { livePageAddress, videoLogin } from '@/core/video-platform';
import { img } from '@/img';
import { readDecimal, readPoint, type LiveMap } from '@/map/types';
import type { Scope } from '@/shell/scope';
import type { ScreenContext } from '@/shell/types';

export const VEHICLE_FIELD = 'vehicleInfo.StreetCode';
export const LIST_TIMEOUT_MS = 30000;
export const POSITION_TIMEOUT_MS = 10000;
export const REFRESH_MS = 20000;
export const RETRY_MS = 3000;
export const RELOAD_MS = 60000;
/** Share of the window's height given to the platform's live page. */
export const FRAME_HEIGHT_SHARE = 0.375;

export const LOAD_FAILURE_TEXT = '获取数据失败';
export const NO_VIDEO_TEXT = '暂无车辆视频';
export const PLAYBACK_FAILURE_TEXT = '视频播放失败';
export const POSITION_FAILURE_TEXT = '获取车辆位置信息错误';
export const NO_POSITION_TEXT = '该车辆暂无定位信息';
const LIST_TEXT: Record<string, string> = { '1': '暂无服务信息', '2': '参数错误', '3': '参数类型错误', '-1': '发生未知错误' };

export interface VideoScreenDeps {
  /** The screen's width and the window's height, in CSS pixels, at this moment. */
  viewport(): { width: number; height: number };
}

export interface VideoTab {
  label: string;
  /** Place of the entry in the vehicle list (tabs run from the last entry to the first). */
  index: number;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The vehicle's marker picture, by its name; the plain one when the package has none for it. */
export function vehiclePicture(serviceName: string): string {
  return img(`car_veh${serviceName}.png`) || img('car_veh.png');
}

export function createVideoScreen(ctx: ScreenContext<'subpage/vehicular-video'>, deps: VideoScreenDeps) {
  const { platform, scope, settings, gateway } = ctx;
  const state = reactive({
    tabs: [] as VideoTab[],
    /** Tab index of the selected vehicle, -1 before any. */
    active: -1,
    videoArea: true,
    frame: { shown: false, url: '', width: 0, height: 0, /** Reloads the frame even for the same address. */ key: 0 },
    /** The vehicle the map shows, by name, for the list a screen reader and a keyboard reach it by. */
    onMap: [] as string[],
  });
  /** What a tap on the vehicle on the map does. */
  let vehicleTap: (() => void) | null = null;
  /** The vehicle chosen from the list: its information opens as on a tap. */
  function openMapItem(): void {
    vehicleTap?.();
  }
  const player = platform.video.create();
  scope.onDispose(() => player.destroy());
  player.onFailure(scope.guard(() => gateway.msgShow(PLAYBACK_FAILURE_TEXT)));

  let map: LiveMap | null = null;
  let session: Session | null = null;
  let jsession = '';
  let vehicles: unknown[] = [];
  let selectedCode = '';
  /** The pending position fetch: at most one; disposing it cancels it. */
  let Cleartime: Scope | null = null;
  /** The login and list load under way; the 60-second reload replaces it. */
  let loading: Scope | null = null;

  const stCode = () => session?.stCode;

  async function start(target: LiveMap): Promise<void> {
    map = target;
    scope.setTimeout(() => getVehCode(), RELOAD_MS);
    session = await loadSession(ctx);
    if (scope.disposed) return;
    getVehCode();
  }

  /** Platform login, then the vehicle list. */
  function getVehCode(): void {
    loading?.dispose();
    const work = scope.child();
    loading = work;
    videoLogin(
      platform.http,
      work,
      settings,
      (id) => {
        jsession = id;
        loadPageDataAjax(work);
      },
      () => gateway.msgShow(LOAD_FAILURE_TEXT),
    );
  }

  function loadPageDataAjax(work: Scope): void {
    ctx.gatewayFor(work).sendAction(
      'selectvideo.action',
      [[VEHICLE_FIELD, envelopeText({ data: [{ stCode: stCode() }] })]],
      LIST_TIMEOUT_MS,
      (text) => ajaxSuccess(decodeReply(text)),
      () => gateway.msgShow(LOAD_FAILURE_TEXT),
      // A reply that cannot be decoded, read as an undecodable text is.
      () => ajaxSuccess(undefined),
    );
  }

  function ajaxSuccess(doc: unknown): void {
    const code = isNo(doc);
    if (code !== '0') {
      const notice = codeText(LIST_TEXT, code);
      if (notice) gateway.msgShow(notice);
      return;
    }
    vehicles = list(rec(doc).streetSers);
    const tabs: VideoTab[] = [];
    for (let i = vehicles.length - 1; i >= 0; i--) tabs.push({ label: textOf(rec(vehicles[i]).ServiceName), index: i });
    state.tabs = tabs;
    if (vehicles.length === 0) {
      // Nothing left to watch or follow.
      cancelPending();
      state.active = -1;
      player.setSource('');
      player.hide();
      return;
    }
    // The default vehicle (the first tab) always takes the stream path.
    changeVehc(vehicles.length - 1);
  }

  /** A tap on tab t. */
  function chooseTab(t: number): void {
    const tab = state.tabs[t];
    if (!tab) return;
    const entry = rec(vehicles[tab.index]);
    if (textOf(entry.isNew) === '0') changeVehcs(textOf(entry.vehCarema), tab.index);
    else changeVehc(tab.index);
  }

  const tabOf = (index: number) => vehicles.length - 1 - index;

  function cancelPending(): void {
    Cleartime?.dispose();
    Cleartime = null;
  }

  /** An old device: its stream in the player. */
  function changeVehc(index: number): void {
    const entry = rec(vehicles[index]);
    cancelPending();
    state.frame.shown = false;
    state.frame.url = '';
    state.videoArea = true;
    showVideo(entry);
    state.active = tabOf(index);
    selectedCode = textOf(entry.serviceCode);
    getFireEnginePositionAjax(true);
  }

  function showVideo(entry: Record<string, unknown>): void {
    if (textOf(entry.isUrl) === '1') {
      player.setSource('');
      player.hide();
      gateway.msgShow(NO_VIDEO_TEXT);
      return;
    }
    player.setSource(textOf(entry.vehRtmpUrl));
    player.show();
  }

  /** A new device: the platform's live page in place of the player. */
  function changeVehcs(vehCarema: string, index: number): void {
    cancelPending();
    // A hidden player would keep fetching the stream.
    player.setSource('');
    player.hide();
    state.videoArea = false;
    state.active = tabOf(index);
    const { width, height } = deps.viewport();
    state.frame = {
      shown: true,
      url: livePageAddress(settings.videoPlatformUrl, vehCarema, jsession),
      width,
      height: Math.round(height * FRAME_HEIGHT_SHARE),
      key: state.frame.key + 1,
    };
    selectedCode = textOf(rec(vehicles[index]).serviceCode);
    getFireEnginePositionAjax(true);
  }

  /** Arms the one pending fetch, replacing whatever was pending. */
  function arm(ms: number, recentre: boolean): void {
    cancelPending();
    const pending = scope.child();
    Cleartime = pending;
    pending.setTimeout(() => {
      if (Cleartime === pending) Cleartime = null;
      pending.dispose();
      getFireEnginePositionAjax(recentre);
    }, ms);
  }

  /** One position fetch; the reply is matched against the vehicle selected when it arrives. */
  function getFireEnginePositionAjax(recentre: boolean): void {
    map?.hideInfo();
    gateway.sendAction(
      'selectVehTrack.action',
      [[VEHICLE_FIELD, envelopeText({ data: [{ stCode: stCode() }] })]],
      POSITION_TIMEOUT_MS,
      (text) => positionReply(decodeReply(text), recentre),
      () => {
        gateway.msgShow(POSITION_FAILURE_TEXT);
        arm(RETRY_MS, recentre);
      },
      // A reply that cannot be decoded, read as an undecodable text is.
      () => positionReply(undefined, recentre),
    );
  }

  /** A position reply: the next refresh is armed, and the selected vehicle drawn where the reply puts it. */
  function positionReply(reply: unknown, recentre: boolean): void {
    map?.hideInfo();
    arm(REFRESH_MS, false);
    const doc = rec(reply);
    if (!Array.isArray(doc.VehTrack)) return;
    let found: Record<string, unknown> | null = null;
    for (const e of doc.VehTrack as unknown[]) if (textOf(rec(e).serviceCode) === selectedCode) found = rec(e);
    const point = found ? readPoint(found.onlineLng, found.onlineLat) : null;
    if (!found || !point) {
      state.onMap = [];
      void platform.notices.alert(NO_POSITION_TEXT);
      return;
    }
    map?.setResetPoint(point);
    if (recentre) map?.panTo(point);
    refreshCarPositon(found, point, textOf(rec(list(doc.street)[0]).stName));
  }

  function refreshCarPositon(entry: Record<string, unknown>, point: { lng: number; lat: number }, stName: string): void {
    const name = textOf(entry.ServiceName);
    const speed = textOf(entry.onlineSpeed);
    const angle = textOf(entry.onlineAngle);
    vehicleTap = () => {
      map?.hideInfo();
      map?.showInfo(point, name, stName, speed, angle);
    };
    state.onMap = [name];
    map?.showVehicle(point, vehiclePicture(name), readDecimal(entry.onlineAngle) ?? 0, vehicleTap);
  }

  return { state, player, start, chooseTab, openMapItem };
}
