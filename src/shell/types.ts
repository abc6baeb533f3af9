// What every screen receives: its parameters, its services and its scope.
import type { ServerGateway } from '@/core/gateway';
import type { Settings } from '@/core/settings';
import type { Platform } from '@/platform/types';
import type { PageName, ParamsOf } from './pages';
import type { Scope } from './scope';

export type Animation = 'pop-in' | 'slide-in-right' | 'none';

export interface OpenOptions {
  /** Open a new screen even when one with this id is open. */
  newInstance?: boolean;
  /** "hide": the swipe-back gesture hides the screen instead of closing it. */
  gesture?: 'hide' | 'close';
  /** Show the platform's waiting indicator until the new screen has loaded. */
  showWaiting?: boolean;
  /** Animation length in milliseconds. */
  duration?: number;
}

export type ScreenParams = Readonly<Record<string, unknown>>;

/** What follows the page and id: the parameters, required unless the page takes none. */
export type OpenArgs<P extends PageName> =
  {} extends ParamsOf<P>
    ? [params?: ParamsOf<P>, animation?: Animation, options?: OpenOptions]
    : [params: ParamsOf<P>, animation?: Animation, options?: OpenOptions];

/** 'opener' names the screen that opened the current one. */
export type EventTarget = string;

export interface ScreenApi {
  openWindow<P extends PageName>(page: P, id: string, ...args: OpenArgs<P>): void;
  /** Closes this screen (the back arrow). */
  close(): void;
  /** Replaces this screen by another one, without animation of the old. */
  replace<P extends PageName>(page: P, id: string, ...args: ReplaceArgs<P>): void;
  fireScreenEvent(target: EventTarget, name: string, data?: unknown): void;
  onEvent(name: string, handler: (data: unknown) => void): void;
  /** Takes over the back key while this screen is the top one (or its frame is). */
  onBack(handler: () => void): void;
  /**
   * Shows the network notice: each change of the connection reaches only the top-most visible
   * screen that listens, so screens stacked below it stay silent.
   */
  onNetChange(handler: (type: string) => void): void;
  /** The screen has rendered its first content. */
  loaded(): void;
  quit(): void;
  restart(): void;
  /** Reloads the app's code; the screens open above the frame are opened again after it. */
  reloadKeepingScreens(): void;
  /**
   * Runs before a reload that keeps this screen: it saves what it can, and says
   * whether something typed on it is lost (and, for the frame, a state to give back).
   */
  onReload(handler: () => ReloadKeep | Promise<ReloadKeep>): void;
  /** For the frame: opens again the screens the last reload kept, and answers what it kept of the frame. */
  reopenKeptScreens(): Promise<KeptFrame>;
  /** Forgets the screens a reload kept (a sign-in that did not succeed). */
  dropKeptScreens(): void;
  /**
   * Offline viewing (from the login screen): from now on no business request leaves and each
   * fails as without a network, so the screens show what they kept; ends when the app starts again.
   */
  holdRequests(): void;
  /** Whether the app is viewing offline. */
  readonly requestsHeld: boolean;
}

export interface ReloadKeep {
  /** Something typed on the screen could not be kept. */
  lost?: boolean;
  /** The frame's own state (its visible tab). */
  state?: string;
}

export interface KeptFrame {
  /** The frame's state before the reload, if one was kept. */
  state: string | null;
  /** The titles of the reopened screens whose typed input was lost. */
  lost: string[];
}

/** The page's parameters, read-only; a context of any page sees the union of them. */
export interface ScreenContext<P extends PageName = PageName> {
  readonly page: P;
  readonly id: string;
  readonly params: Readonly<ParamsOf<P>>;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly gateway: ServerGateway;
  readonly scope: Scope;
  /** The gateway for work of a child scope: its replies are dropped once that scope is disposed. */
  gatewayFor(scope: Scope): ServerGateway;
  readonly windows: ScreenApi;
  /** True for the tab screens that live inside the frame (they have no back arrow). */
  readonly embedded: boolean;
  /** For the frame: creates a child screen living inside this one. */
  createChild<C extends PageName>(page: C, id: string): ScreenContext<C>;
}

/**
 * What a screen's model receives.
 * @public
 */
export type ScreenDeps<P extends PageName = PageName> = ScreenContext<P>;

export type ReplaceArgs<P extends PageName> =
  {} extends ParamsOf<P> ? [params?: ParamsOf<P>, animation?: Animation] : [params: ParamsOf<P>, animation?: Animation];
