// The stack of open screens: open, bring to front, close, events, back key.
import { shallowReactive } from 'vue';
import { GatewayCore, scopedGateway } from '@/core/gateway';
import type { Settings } from '@/core/settings';
import { KEPT_SCREENS } from '@/core/keys';
import type { Platform, WaitingHandle } from '@/platform/types';
import { createScope, type Scope } from './scope';
import type { PageName } from './pages';
import type { Animation, OpenOptions, ScreenApi, ScreenContext, ScreenParams } from './types';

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
  /** Whether a page name is one of the app's (for screens kept across a reload). */
  isPage?: (page: string) => boolean;
}

/** The page of the main frame: the screens above it are kept across a reload. */
const FRAME_PAGE = 'index';

interface KeptScreen {
  page: string;
  id: string;
  params: ScreenParams;
  gesture?: 'hide' | 'close';
}

function isPlainValue(v: unknown): boolean {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function readKept(text: string | null, isPage: (page: string) => boolean): KeptScreen[] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const kept: KeptScreen[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { page, id, params, gesture } = item as Record<string, unknown>;
    if (typeof page !== 'string' || typeof id !== 'string' || !isPage(page) || page === FRAME_PAGE) continue;
    if (typeof params !== 'object' || params === null || Array.isArray(params)) continue;
    if (!Object.values(params).every(isPlainValue)) continue;
    kept.push({ page, id, params: params as ScreenParams, gesture: gesture === 'hide' ? 'hide' : 'close' });
  }
  return kept;
}

export class WindowManager {
  /** Windows from bottom to top, as the view renders them. */
  readonly windows: WindowView[] = shallowReactive([]);
  readonly state = shallowReactive({ quit: false });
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
  ): void {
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
        hidden: false,
      }),
    );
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
    const gateway = scopedGateway(this.o.gateway, scope, ajaxTimeout);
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
      reloadKeepingScreens: () => this.reloadKeepingScreens(),
      reopenKeptScreens: () => this.reopenKeptScreens(uid),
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
      gatewayFor: (child) => scopedGateway(this.o.gateway, child, ajaxTimeout),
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
      waiting: null,
    };
    this.screens.set(uid, rec);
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
    this.o.platform.back.quit();
  }

  restart(): void {
    this.stop();
    this.o.platform.back.reload();
  }

  /**
   * Loads the app's code afresh (a page reload), the one way every engine fetches a
   * script again once it failed: the screens open above the frame come back after it.
   */
  reloadKeepingScreens(): void {
    const frame = this.windows.findIndex((w) => w.page === FRAME_PAGE);
    const kept: KeptScreen[] =
      frame < 0
        ? []
        : this.windows
            .slice(frame + 1)
            .filter((w) => !w.hidden)
            .map((w) => {
              const rec = this.screens.get(w.uid);
              return { page: w.page, id: rec?.id ?? w.page, params: rec?.params ?? {}, gesture: w.gesture };
            });
    void this.o.platform.store.set(KEPT_SCREENS, kept.length ? JSON.stringify(kept) : '').then(() => this.restart());
  }

  /** Reopens, above the frame, the screens kept by the last reload (once). */
  private reopenKeptScreens(frameUid: number): void {
    const store = this.o.platform.store;
    void store.get(KEPT_SCREENS).then(async (text) => {
      if (!text) return;
      await store.set(KEPT_SCREENS, '');
      if (this.state.quit || !this.screens.has(frameUid)) return;
      for (const k of readKept(text, this.o.isPage ?? (() => true)))
        this.openWindow(k.page, k.id, k.params, 'none', { newInstance: true, gesture: k.gesture }, frameUid);
    });
  }
}
