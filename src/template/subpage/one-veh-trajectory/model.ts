// The street's vehicle tracks of one day: every vehicle at once, or one of
// them; a new date or vehicle supersedes whatever was still being loaded.
import { reactive } from 'vue';
import type { ServerGateway } from '@/core/gateway';
import { codeText, decodeReply, envelopeText, isNo, textOf } from '@/core/jsonp';
import { loadSession, type Session } from '@/core/session';
import { centreStreet } from '@/map/street';
import { readPoint, STREET_ZOOM, type MapPoint, type TrackMap } from '@/map/types';
import { localDate } from '@/core/dates';
import { onNetChange } from '@/shell/network-notice';
import type { Scope } from '@/shell/scope';
import type { ScreenContext } from '@/shell/types';

export const VEHICLE_FIELD = 'vehicleInfo.StreetCode';
export const TRACK_TIMEOUT_MS = 60000;
export const QUERYING_TEXT = '查询中';
export const ALL_TAB = '全部';
export const NO_TRACK_TEXT = '当前暂无轨迹信息';
export const TRACK_FAILURE_TEXT = '获取车辆服务信息错误';
/** Track requests of "全部" out at once; each answer lets the next vehicle's go, so tracks are drawn in turns. */
export const TRACKS_IN_FLIGHT = 4;
const TRACK_TEXT: Record<string, string> = { '1': NO_TRACK_TEXT, '2': '参数错误', '3': '参数类型错误', '-1': '发生未知错误' };

export interface VehicleTab {
  label: string;
  /** Null for "全部". */
  serviceCode: string | null;
}

/** The number on a track's vehicle: "CS" as it is, otherwise the name's leading digits as a whole number. */
export function vehicleNum(serviceName: unknown): string {
  const name = textOf(serviceName).trim();
  if (name === 'CS') return name;
  const m = /^\d+/.exec(name);
  // A name that does not start with a number is shown as it stands.
  return m ? String(Number(m[0])) : name;
}

/** A heading sent as text, read as a whole number (its leading digits with a sign); 0 when unreadable. */
export function wholeNumber(value: unknown): number | null {
  const m = /^\s*([+-]?\d+)/.exec(textOf(value));
  return m ? Number(m[1]) : null;
}

export interface TrackPoint {
  point: MapPoint;
  angle: number;
  name: unknown;
}

/** The readable points of a Tarcks list, in order. */
export function trackPoints(tarcks: unknown): TrackPoint[] {
  const out: TrackPoint[] = [];
  if (!Array.isArray(tarcks)) return out;
  for (const e of tarcks as unknown[]) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const point = readPoint(r.vtrackLng, r.vtrackLat);
    if (point) out.push({ point, angle: wholeNumber(r.vtrackAngle) ?? 0, name: r.serviceName });
  }
  return out;
}

/**
 * A track's vehicle in the screen reader's list of the map: its name and where its track ends. The chosen
 * day is left out, as the screen shows it nowhere (the user picked it; the replies carry no time of day).
 */
export function vehicleItem(name: string, at: MapPoint): string {
  return `车辆 ${name} 最后位置：经度${at.lng} 纬度${at.lat}`;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

export function createTrackScreen(ctx: ScreenContext<'subpage/one-veh-trajectory'>) {
  const { platform, scope } = ctx;
  const state = reactive({
    date: '',
    tabs: [] as VehicleTab[],
    active: 0,
    /** The drawn vehicles as a screen reader's list names them: vehicle and last position. */
    onMap: [] as string[],
  });
  /** Where each vehicle of `onMap` stands. */
  let onMapPoints: MapPoint[] = [];
  let map: TrackMap | null = null;
  let session: Session | null = null;
  /** The current piece of work (a day, or one vehicle); a new one drops the old one's replies. */
  let work: Scope = scope.child();
  /** What is drawn for the shown tracks, removed together. */
  const drawn = { starts: [] as unknown[], vehicles: [] as unknown[], lines: [] as unknown[] };

  const stCode = () => session?.stCode;
  // A change of the connection shows here as the message box's text, not the frame's short toast.
  onNetChange(ctx.windows, (t) => platform.notices.msgShow(t));

  async function start(target: TrackMap): Promise<void> {
    map = target;
    session = await loadSession(ctx);
    if (scope.disposed) return;
    state.date = localDate(new Date());
    getFireEnginePositionAjax();
  }

  function renew(): ServerGateway {
    work.dispose();
    work = scope.child();
    return ctx.gatewayFor(work);
  }

  function clearDrawn(): void {
    for (const list of [drawn.starts, drawn.vehicles, drawn.lines]) {
      for (const h of list) map?.remove(h);
      list.length = 0;
    }
    state.onMap = [];
    onMapPoints = [];
  }

  /** The waiting indicator of a set of track requests: closed by the first outcome, or when superseded. */
  function waitingFor(owner: Scope): () => void {
    const handle = platform.notices.showWaiting({ text: QUERYING_TEXT });
    owner.onDispose(() => handle.close());
    return () => handle.close();
  }

  /** Street, vehicle list, and every vehicle's track of the chosen day. */
  function getFireEnginePositionAjax(): void {
    if (!map) return;
    const gateway = renew();
    const owner = work;
    centreStreet(gateway, stCode(), map, STREET_ZOOM, () => {
      gateway.ajaxData(VEHICLE_FIELD, 'selectVehTrack.action', { data: [{ stCode: stCode() }] }, (doc) => {
        if (isNo(doc) !== '0') return;
        const list = Array.isArray(rec(doc).VehTrack) ? (rec(doc).VehTrack as unknown[]) : [];
        const tabs: VehicleTab[] = [{ label: ALL_TAB, serviceCode: null }];
        state.active = 0;
        const done = list.length > 0 ? waitingFor(owner) : () => undefined;
        const codes: string[] = [];
        for (let i = list.length - 1; i >= 0; i--) {
          const v = rec(list[i]);
          const code = textOf(v.serviceCode);
          codes.push(code);
          tabs.push({ label: textOf(v.ServiceName), serviceCode: code });
        }
        state.tabs = tabs;
        let next = 0;
        const sendNext = (): void => {
          if (owner.disposed || next >= codes.length) return;
          selectTrackAjax(gateway, codes[next++], done, sendNext);
        };
        for (let k = 0; k < TRACKS_IN_FLIGHT; k++) sendNext();
      });
    });
  }

  /** One vehicle's track of the chosen day. */
  function selectTrackAjax(gateway: ServerGateway, serviceCode: string, done: () => void, settled: () => void = () => undefined): void {
    const payload = { stCode: stCode(), serviceCode, time: state.date };
    gateway.sendAction(
      'selectTrack.action',
      [[VEHICLE_FIELD, envelopeText({ data: [payload] })]],
      TRACK_TIMEOUT_MS,
      (text) => {
        done();
        const doc = decodeReply(text);
        const code = isNo(doc);
        const points = code === '0' ? trackPoints(rec(doc).Tarcks) : [];
        if (code === '0' && points.length > 0) {
          const first = rec((rec(doc).Tarcks as unknown[])[0]);
          const centre = readPoint(first.stLng, first.stLat) ?? points[0].point;
          map?.setResetPoint(centre);
          map?.panAndZoom(centre, wholeNumber(first.stScaling));
          MapRoute(points);
        } else {
          // "0" without a single readable point is a day without a track.
          const notice = code === '0' ? NO_TRACK_TEXT : codeText(TRACK_TEXT, code);
          if (notice) gateway.msgShow(notice);
        }
        settled();
      },
      () => {
        done();
        gateway.msgShow(TRACK_FAILURE_TEXT);
        settled();
      },
      // A reply that cannot be decoded carries no code: no notice, nothing drawn.
      () => {
        done();
        settled();
      },
    );
  }

  /** Draws one track whole: start marker, the line through all points, the vehicle at the last point. */
  function MapRoute(points: readonly TrackPoint[]): void {
    if (!map || points.length === 0) return;
    addRoute(map, points);
  }

  function addRoute(m: TrackMap, points: readonly TrackPoint[]): void {
    drawn.starts.push(m.addStartMarker(points[0].point));
    drawn.lines.push(...m.addTrackLine(points.map((p) => p.point)));
    const last = points[points.length - 1];
    drawn.vehicles.push(m.addVehicle(last.point, vehicleNum(last.name), last.angle));
    state.onMap.push(vehicleItem(textOf(last.name).trim() || vehicleNum(last.name), last.point));
    onMapPoints.push(last.point);
  }

  /** A vehicle of the list chosen: the map is centred on it, its zoom kept (a vehicle on the map has no tap of its own). */
  function centreOn(i: number): void {
    const point = onMapPoints[i];
    if (point) map?.panAndZoom(point, null);
  }

  /** A tap on tab i: "全部" loads the whole day again, a vehicle shows its track alone. */
  function chooseTab(i: number): void {
    const tab = state.tabs[i];
    if (!tab || !map) return;
    clearDrawn();
    if (tab.serviceCode === null) {
      getFireEnginePositionAjax();
      return;
    }
    state.active = i;
    const gateway = renew();
    selectTrackAjax(gateway, tab.serviceCode, waitingFor(work));
  }

  /** The date chooser: the picker, preset to the chosen date and ending today; a new date loads that day. */
  async function pickDate(): Promise<void> {
    // No tracks lie ahead: the picker ends today.
    const value = await platform.notices.pickDate({ title: '选择日期', value: state.date, max: localDate(new Date()) });
    if (scope.disposed || value === null || value === state.date) return;
    changeDate(value);
  }

  function changeDate(value: string): void {
    state.date = value;
    clearDrawn();
    getFireEnginePositionAjax();
  }

  return { state, start, chooseTab, pickDate, changeDate, centreOn };
}
