// The vehicle-video platform: its JSONP login (read as data, never run) and
// the address of a new device's live page.
import type { HttpTransport } from '@/platform/types';
import { CALLBACK_PREFIX } from './gateway';
import { decodeBody, escapeComponent, textOf } from './jsonp';

export const VIDEO_LOGIN_ACTION = 'StandardApiAction_login.action';
export const LIVE_PAGE_PATH = '808gps/open/hls/index.html';
export const VIDEO_LOGIN_TIMEOUT_MS = 30000;
/** A login answer is one short call; anything longer is refused unread. */
export const VIDEO_LOGIN_MAX_BYTES = 64 * 1024;

export interface LoginAddress {
  url: string;
  callback: string;
}

/** account, password, then callback and "_" drawn from one counter, as the gateway does. */
export function videoLoginAddress(base: string, account: string, password: string, counter: number): LoginAddress {
  const callback = `${CALLBACK_PREFIX}_${counter}`;
  const url =
    `${base}${VIDEO_LOGIN_ACTION}?account=${escapeComponent(account)}&password=${escapeComponent(password)}` +
    `&callback=${callback}&_=${counter + 1}`;
  return { url, callback };
}

/** Without leading blanks and trailing blanks or semicolons, in one pass (no pattern that could backtrack). */
function trimAnswer(body: string): string {
  const t = body.trimStart();
  let end = t.length;
  while (end > 0) {
    const c = t[end - 1];
    if (c !== ';' && c.trim() !== '') break;
    end--;
  }
  return t.slice(0, end);
}

/**
 * The object the answer hands to `callback(...)`, read as JSON; null when the
 * answer is anything but one call of that callback with one JSON object.
 */
export function readLoginAnswer(body: string, callback: string): Record<string, unknown> | null {
  const t = trimAnswer(body);
  if (!t.startsWith(callback)) return null;
  const rest = t.slice(callback.length).trimStart();
  if (!rest.startsWith('(') || !rest.endsWith(')')) return null;
  let v: unknown;
  try {
    v = JSON.parse(rest.slice(1, -1));
  } catch {
    return null;
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The live page of a new device, every value escaped. */
export function livePageAddress(base: string, devIdno: string, jsession: string): string {
  return `${base}${LIVE_PAGE_PATH}?lang=zh&devIdno=${escapeComponent(devIdno)}&jsession=${escapeComponent(jsession)}`;
}

/**
 * The sandbox of the frame that shows the platform's page. The page keeps its
 * own origin (its session, its storage) only when that origin is not the
 * app's: a same-origin page allowed scripts and its origin could reach into
 * the app and lift its own sandbox.
 */
export function frameSandbox(pageUrl: string, appOrigin: string): string {
  let origin: string;
  try {
    origin = new URL(pageUrl, appOrigin).origin;
  } catch {
    return 'allow-scripts';
  }
  return origin === appOrigin || origin === 'null' ? 'allow-scripts' : 'allow-scripts allow-same-origin';
}

export interface LoginTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  /** Called with an abort function to run when the owner goes away. */
  track(abort: () => void): () => void;
}

/**
 * Logs in to the platform; `onSession` gets `jsession` (empty when the answer
 * has none), `onFailure` a refusal, a time-out or an answer that is no call.
 * The password travels only in the query and is never written anywhere else.
 */
export function videoLogin(
  http: HttpTransport,
  timers: LoginTimers,
  settings: { videoPlatformUrl: string; videoAccount: string; videoPassword: string },
  onSession: (jsession: string) => void,
  onFailure: () => void,
): void {
  const { url, callback } = videoLoginAddress(settings.videoPlatformUrl, settings.videoAccount, settings.videoPassword, Date.now());
  const controller = new AbortController();
  let settled = false;
  const finish = (run: () => void) => {
    if (settled) return;
    settled = true;
    timers.clearTimeout(timer);
    untrack();
    run();
  };
  const untrack = timers.track(() => {
    settled = true;
    timers.clearTimeout(timer);
    controller.abort();
  });
  const timer = timers.setTimeout(() => {
    finish(onFailure);
    controller.abort();
  }, VIDEO_LOGIN_TIMEOUT_MS);
  http.get(url, controller.signal, VIDEO_LOGIN_MAX_BYTES).then(
    (res) => {
      const answer = res.status >= 200 && res.status < 300 ? readLoginAnswer(decodeBody(res.body, res.contentType), callback) : null;
      if (answer) finish(() => onSession(textOf(answer.jsession)));
      else finish(onFailure);
    },
    () => finish(onFailure),
  );
}
