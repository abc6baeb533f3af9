// The stack of open screens: open, bring to front, close, events, back key.
import { shallowReactive } from 'vue';
import { DEFAULT_AJAX_TIMEOUT, GatewayCore, scopedGateway, type QueryField } from '@/core/gateway';
import { envelopeText, type EnvelopePayload } from '@/core/jsonp';
import type { Settings } from '@/core/settings';
import { draftAccount } from '@/core/drafts';
import { KEPT_SCREENS } from '@/core/keys';
import { storedObject } from '@/core/own';
import { createReadAhead, type AskAhead } from '@/core/read-ahead';
import { loadSession } from '@/core/session';
import type { Platform, WaitingHandle } from '@/platform/types';
import { createScope, type Scope } from './scope';
import type { PageName } from './pages';
import type { Animation, KeptFrame, OpenOptions, ReloadKeep, ScreenApi, ScreenContext, ScreenParams } from './types';

export interface ScreenRecord {
  readonly uid: number;
  readonly page: string;
  readonly id: string;
  readonly params: ScreenParams;
  readonly animation: Animation;
  readonly options: OpenOptions;
  readonly scope: Scope;
  readonly ctx: ScreenContext;
  readonly openerUid: number | null;
  readonly parentUid: number | null;
  handlers: Map<string, Array<(data: unknown) => void>>;
  backHandler: (() => void) | null;
  netHandler: ((type: string) => void) | null;
  reloadHandler: (() => ReloadKeep | Promise<ReloadKeep>) | null;
  waiting: WaitingHandle | null;
}

export interface WindowView {
  readonly uid: number;
  readonly page: string;
  readonly animation: Animation;
  readonly duration: number;
  readonly ctx: ScreenContext;
  readonly gesture: 'hide' | 'close';
  hidden: boolean;
}

export interface WindowManagerOptions {
  platform: Platform;
  settings: Settings;
  gateway: GatewayCore;
  /** Per-page time limit of ajaxData requests. */
  ajaxTimeoutOf?: (page: string) => number | undefined;
  /** The first screen of the app. */
  rootPage: string;
  /** The pages that may be opened above the frame: the only ones a reload keeps and reopens. */
  keepable?: (page: string) => boolean;
  /** A page's title, to name a screen whose typed input a reload could not keep. */
  titleOf?: (page: string) => string;
  /** What a page reads first, sent as the screen opens (its code still loading); its model's send of it takes the reply. */
  readAheadOf?: (page: string) => ((ctx: ScreenContext, ask: AskAhead) => void) | undefined;
}

/** The page of the main frame: the screens above it are kept across a reload. */
const FRAME_PAGE = 'index';

/** How long a screen may take to save its input before a reload goes ahead without it. */
const RELOAD_SAVE_MS = 3000;

/** The most screens a reload keeps: as many as a user stacks above the frame. */
export const MAX_KEPT_SCREENS = 10;

interface KeptScreen {
  page: string;
  id: string;
  params: ScreenParams;
  gesture: 'hide' | 'close';
  hidden: boolean;
  /** Who opened it: the frame, one of the frame's tabs (by page), or an earlier kept screen (by place). */
  opener: string | number | null;
}

interface KeptRecord {
  /** The account signed in when the screens were kept; another account reopens nothing. */
  account: string;
  frame: string | null;
  /** The places of the screens whose typed input the reload could not keep. */
  lost: number[];
  screens: KeptScreen[];
}

function isPlainValue(v: unknown): boolean {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function readKeptScreen(item: unknown, index: number, keepable: (page: string) => boolean): KeptScreen | null {
  if (typeof item !== 'object' || item === null) return null;
  const { page, id, params, gesture, hidden, opener } = item as Record<string, unknown>;
  if (typeof page !== 'string' || typeof id !== 'string' || page === FRAME_PAGE || !keepable(page)) return null;
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return null;
  if (!Object.values(params).every(isPlainValue)) return null;
  const openerOk =
    opener === null ||
    typeof opener === 'string' ||
    (typeof opener === 'number' && Number.isInteger(opener) && opener >= 0 && opener < index);
  if (!openerOk) return null;
  return { page, id, params: params as ScreenParams, gesture: gesture === 'hide' ? 'hide' : 'close', hidden: hidden === true, opener };
}

/** A kept record as written by a reload; anything else, or more screens than a user can stack, keeps nothing. */
function readKept(text: string, keepable: (page: string) => boolean): KeptRecord | null {
  const rec = storedObject(text);
  if (rec === null) return null;
  const { account, frame, lost, screens } = rec;
  if (typeof account !== 'string' || account === '' || !Array.isArray(screens) || screens.length > MAX_KEPT_SCREENS) return null;
  const kept: KeptScreen[] = [];
  for (const item of screens as unknown[]) {
    const k = readKeptScreen(item, kept.length, keepable);
    if (!k) return null;
    kept.push(k);
  }
  const lostAt = Array.isArray(lost) ? kept.map((_, i) => i).filter((i) => lost.includes(i)) : [];
  return { account, frame: typeof frame === 'string' ? frame : null, lost: lostAt, screens: kept };
}

export class WindowManager {
  /** Windows from bottom to top, as the view renders them. */
  readonly windows: WindowView[] = shallowReactive([]);
  readonly state = shallowReactive({ quit: false, reopenAddress: null as string | null });
  private readonly screens = new Map<number, ScreenRecord>();
  private nextUid = 1;
  private unlistenBack: (() => void) | null = null;
  private unlistenNet: (() => void) | null = null;

  constructor(private readonly o: WindowManagerOptions) {}

  start(): void {
    this.unlistenBack = this.o.platform.back.onBack(() => this.backKey());
    this.unlistenNet = this.o.platform.network.onChange(() => this.netChange());
    this.pushWindow(this.o.rootPage, this.o.rootPage, {}, 'none', {}, null);
  }

  stop(): void {
    this.unlistenBack?.();
    this.unlistenBack = null;
    this.unlistenNet?.();
    this.unlistenNet = null;
    for (const w of [...this.windows].reverse()) this.disposeScreen(w.uid);
    this.windows.splice(0);
  }

  /** The top-most visible window. */
  top(): WindowView | undefined {
    for (let i = this.windows.length - 1; i >= 0; i--) if (!this.windows[i].hidden) return this.windows[i];
    return undefined;
  }

  screenById(id: string): ScreenRecord | undefined {
    for (const s of this.screens.values()) if (s.id === id) return s;
    return undefined;
  }

  openWindow(
    page: string,
    id: string,
    params: ScreenParams = {},
    animation: Animation = 'pop-in',
    options: OpenOptions = {},
    openerUid: number | null = null,
  ): void {
    if (!options.newInstance) {
      const idx = this.windows.findIndex((w) => this.screens.get(w.uid)?.id === id);
      if (idx >= 0) {
        // Already open: bring it to the front unchanged.
        const [w] = this.windows.splice(idx, 1);
        w.hidden = false;
        this.windows.push(w);
        return;
      }
    }
    this.pushWindow(page, id, params, animation, options, openerUid);
  }

  private pushWindow(
    page: string,
    id: string,
    params: ScreenParams,
    animation: Animation,
    options: OpenOptions,
    openerUid: number | null,
    hidden = false,
  ): number {
    const rec = this.createScreen(page, id, params, animation, options, openerUid, null);
    if (options.showWaiting) rec.waiting = this.o.platform.notices.showWaiting({ backCloses: false });
    this.windows.push(
      shallowReactive({
        uid: rec.uid,
        page,
        animation,
        duration: options.duration ?? (animation === 'none' ? 0 : animation === 'slide-in-right' ? 400 : 250),
        ctx: rec.ctx,
        gesture: options.gesture ?? 'close',
        hidden,
      }),
    );
    return rec.uid;
  }

  private createScreen(
    page: string,
    id: string,
    params: ScreenParams,
    animation: Animation,
    options: OpenOptions,
    openerUid: number | null,
    parentUid: number | null,
  ): ScreenRecord {
    const uid = this.nextUid++;
    const scope = createScope();
    const ajaxTimeout = this.o.ajaxTimeoutOf?.(page);
    const ahead = createReadAhead();
    const direct = scopedGateway(this.o.gateway, scope, ajaxTimeout);
    const gateway = ahead.wrap(direct, scope, ajaxTimeout);
    const held = () => this.o.gateway.isHeld;
    const api: ScreenApi = {
      openWindow: (p, i, ...[prm, anim, opts]) => this.openWindow(p, i, prm, anim, opts, uid),
      close: () => this.close(this.windowUidOf(uid)),
      replace: (p, i, ...[prm, anim]) => this.replace(this.windowUidOf(uid), p, i, prm ?? {}, anim ?? 'none'),
      fireScreenEvent: (target, name, data) => this.fire(uid, target, name, data),
      onEvent: (name, handler) => {
        const rec = this.screens.get(uid);
        if (!rec) return;
        const list = rec.handlers.get(name) ?? [];
        list.push(handler);
        rec.handlers.set(name, list);
      },
      onBack: (handler) => {
        const rec = this.screens.get(uid);
        if (rec) rec.backHandler = handler;
      },
      onNetChange: (handler) => {
        const rec = this.screens.get(uid);
        if (rec) rec.netHandler = handler;
      },
      loaded: () => {
        const rec = this.screens.get(uid);
        rec?.waiting?.close();
        if (rec) rec.waiting = null;
      },
      quit: () => this.quit(),
      restart: () => this.restart(),
      reloadKeepingScreens: () => void this.reloadKeepingScreens(),
      onReload: (handler) => {
        const rec = this.screens.get(uid);
        if (rec) rec.reloadHandler = handler;
      },
      reopenKeptScreens: () => this.reopenKeptScreens(uid),
      dropKeptScreens: () => void this.o.platform.store.set(KEPT_SCREENS, '').catch(() => undefined),
      holdRequests: () => this.o.gateway.hold(),
      get requestsHeld() {
        return held();
      },
    };
    // The page table types the parameters where the screen is opened; here they are carried as they came.
    const ctx = {
      page: page as PageName,
      id,
      params: Object.freeze({ ...params }) as ScreenContext['params'],
      platform: this.o.platform,
      settings: this.o.settings,
      gateway,
      scope,
      gatewayFor: (child) => ahead.wrap(scopedGateway(this.o.gateway, child, ajaxTimeout), child, ajaxTimeout),
      windows: api,
      embedded: parentUid !== null,
      createChild: <C extends PageName>(p: C, i: string) => this.createScreen(p, i, {}, 'none', {}, null, uid).ctx as ScreenContext<C>,
    } satisfies ScreenContext;
    const rec: ScreenRecord = {
      uid,
      page,
      id,
      params: ctx.params,
      animation,
      options,
      scope,
      ctx,
      openerUid,
      parentUid,
      handlers: new Map(),
      backHandler: null,
      netHandler: null,
      reloadHandler: null,
      waiting: null,
    };
    this.screens.set(uid, rec);
    const readAhead = this.o.readAheadOf?.(page);
    if (readAhead) {
      const ask: AskAhead = Object.assign(
        (action: string, fields: readonly QueryField[], timeoutMs: number | null) => ahead.begin(direct, action, fields, timeoutMs),
        {
          data: (fieldName: string, action: string, payload: EnvelopePayload) =>
            ahead.begin(direct, action, [[fieldName, envelopeText(payload)]], ajaxTimeout ?? DEFAULT_AJAX_TIMEOUT),
        },
      );
      readAhead(ctx, ask);
    }
    return rec;
  }

  /** The window a screen lives in (itself, or its frame for a child). */
  private windowUidOf(uid: number): number {
    let rec = this.screens.get(uid);
    while (rec && rec.parentUid !== null) rec = this.screens.get(rec.parentUid);
    return rec?.uid ?? uid;
  }

  close(windowUid: number): void {
    const idx = this.windows.findIndex((w) => w.uid === windowUid);
    if (idx < 0) return;
    this.windows.splice(idx, 1);
    this.disposeScreen(windowUid);
    if (this.windows.length === 0) this.quit();
  }

  private replace(windowUid: number, page: string, id: string, params: ScreenParams, animation: Animation): void {
    const idx = this.windows.findIndex((w) => w.uid === windowUid);
    const opener = this.screens.get(windowUid)?.openerUid ?? null;
    this.pushWindow(page, id, params, animation, {}, opener);
    if (idx >= 0) {
      this.windows.splice(idx, 1);
      this.disposeScreen(windowUid);
    }
  }

  /** Hides a window (swipe-back with the "hide" setting); it stays open. */
  hide(windowUid: number): void {
    const w = this.windows.find((x) => x.uid === windowUid);
    if (w) w.hidden = true;
  }

  private disposeScreen(uid: number): void {
    for (const child of [...this.screens.values()]) if (child.parentUid === uid) this.disposeScreen(child.uid);
    const rec = this.screens.get(uid);
    if (!rec) return;
    rec.waiting?.close();
    rec.scope.dispose();
    this.screens.delete(uid);
  }

  private fire(fromUid: number, target: string, name: string, data: unknown): void {
    let rec: ScreenRecord | undefined;
    if (target === 'opener') {
      const opener = this.screens.get(fromUid)?.openerUid;
      rec = opener === null || opener === undefined ? undefined : this.screens.get(opener);
    } else {
      rec = this.screenById(target);
    }
    const handlers = rec?.handlers.get(name);
    if (!rec || !handlers) return;
    for (const h of [...handlers]) if (!rec.scope.disposed) h(data);
  }

  /** The back key: notices first, then the top screen's own meaning, else close it. */
  backKey(): void {
    if (this.state.quit) return;
    if (this.o.platform.notices.handleBack()) return;
    const top = this.top();
    if (!top) return;
    const rec = this.screens.get(top.uid);
    if (!rec) return;
    if (rec.waiting) return;
    if (rec.backHandler) {
      rec.backHandler();
      return;
    }
    this.close(top.uid);
  }

  /** A change of the connection: one notice, from the top-most visible screen that listens. */
  private netChange(): void {
    void this.o.platform.network.getType().then((type) => {
      if (this.state.quit) return;
      for (let i = this.windows.length - 1; i >= 0; i--) {
        const w = this.windows[i];
        if (w.hidden) continue;
        const rec = this.listenerIn(w.uid);
        if (rec) {
          rec.netHandler?.(type);
          return;
        }
      }
    });
  }

  /** The screen of a window that listens to network changes: the window's own, or one living inside it. */
  private listenerIn(windowUid: number): ScreenRecord | undefined {
    const own = this.screens.get(windowUid);
    if (own?.netHandler) return own;
    for (const s of this.screens.values()) if (s.netHandler && this.windowUidOf(s.uid) === windowUid) return s;
    return undefined;
  }

  quit(): void {
    this.stop();
    this.state.quit = true;
    // A browser page stays after the app ended: it offers the way back in.
    this.state.reopenAddress = this.o.platform.back.reopenAddress();
    this.o.platform.back.quit();
  }

  /** Starts the app again after it quit (a browser page's "重新打开"). */
  reopen(): void {
    this.o.platform.back.reload();
  }

  restart(): void {
    this.stop();
    this.o.platform.back.reload();
  }

  private reloading = false;

  /**
   * Loads the app's code afresh (a page reload), the one way every engine fetches a
   * script again once it failed: the screens open above the frame come back after it,
   * each with its opener, hidden ones hidden, and the frame with its tab. Each kept
   * screen first saves what it can; what it cannot is named after the reload.
   */
  private async reloadKeepingScreens(): Promise<void> {
    if (this.reloading) return;
    this.reloading = true;
    const text = await this.keptRecord().catch(() => '');
    await this.o.platform.store.set(KEPT_SCREENS, text).catch(() => undefined);
    this.restart();
  }

  private async keptRecord(): Promise<string> {
    const frameAt = this.windows.findIndex((w) => w.page === FRAME_PAGE);
    const frame = frameAt < 0 ? undefined : this.screens.get(this.windows[frameAt].uid);
    if (!frame) return '';
    const keepable = this.o.keepable ?? (() => true);
    const above = this.windows
      .slice(frameAt + 1)
      .filter((w) => keepable(w.page) && this.screens.has(w.uid))
      .slice(0, MAX_KEPT_SCREENS);
    const screens: KeptScreen[] = [];
    const lost: number[] = [];
    for (const [at, w] of above.entries()) {
      const rec = this.screens.get(w.uid)!;
      const said = await this.askReload(rec);
      if (said.lost) lost.push(at);
      // Screens reopen bottom first: an opener brought to the front above its screen cannot be named.
      const opener = this.openerRef(
        rec,
        frame,
        above.slice(0, at).map((x) => x.uid),
      );
      screens.push({ page: rec.page, id: rec.id, params: rec.params, gesture: w.gesture, hidden: w.hidden, opener });
    }
    const frameState = (await this.askReload(frame)).state ?? null;
    const account = draftAccount(await loadSession(this.o));
    if (account === null) return '';
    const record: KeptRecord = { account, frame: frameState, lost, screens };
    return JSON.stringify(record);
  }

  /** What a screen says before the reload; one that does not answer in time (storage stuck) has lost its input. */
  private async askReload(rec: ScreenRecord): Promise<ReloadKeep> {
    const handler = rec.reloadHandler;
    if (!handler || rec.scope.disposed) return {};
    const wait = createScope();
    try {
      return await Promise.race([
        Promise.resolve().then(handler),
        new Promise<ReloadKeep>((resolve) => wait.setTimeout(() => resolve({ lost: true }), RELOAD_SAVE_MS)),
      ]);
    } catch {
      return { lost: true };
    } finally {
      wait.dispose();
    }
  }

  /** How a kept record names a screen's opener, so that events still reach it after the reload. */
  private openerRef(rec: ScreenRecord, frame: ScreenRecord, kept: number[]): string | number | null {
    if (rec.openerUid === null) return null;
    if (rec.openerUid === frame.uid) return FRAME_PAGE;
    const at = kept.indexOf(rec.openerUid);
    if (at >= 0) return at;
    const opener = this.screens.get(rec.openerUid);
    return opener?.parentUid === frame.uid ? opener.page : null;
  }

  /** Reopens, above the frame, the screens the last reload kept for this account (once). */
  private async reopenKeptScreens(frameUid: number): Promise<KeptFrame> {
    const none: KeptFrame = { state: null, lost: [] };
    const store = this.o.platform.store;
    const text = await store.get(KEPT_SCREENS).catch(() => null);
    if (!text) return none;
    await store.set(KEPT_SCREENS, '').catch(() => undefined);
    const kept = readKept(text, this.o.keepable ?? (() => true));
    if (!kept) return none;
    const account = draftAccount(await loadSession(this.o));
    if (account !== kept.account || this.state.quit || !this.screens.has(frameUid)) return none;
    const uids: number[] = [];
    for (const k of kept.screens) {
      const opener =
        typeof k.opener === 'number'
          ? (uids[k.opener] ?? null)
          : k.opener === FRAME_PAGE
            ? frameUid
            : k.opener === null
              ? null
              : this.childOf(frameUid, k.opener);
      uids.push(this.pushWindow(k.page, k.id, k.params, 'none', { newInstance: true, gesture: k.gesture }, opener, k.hidden));
    }
    const title = (page: string) => this.o.titleOf?.(page) || page;
    return { state: kept.frame, lost: kept.lost.map((i) => title(kept.screens[i].page)) };
  }

  /** The frame's tab screen of a page. */
  private childOf(frameUid: number, page: string): number | null {
    for (const s of this.screens.values()) if (s.parentUid === frameUid && s.page === page) return s.uid;
    return null;
  }
}
