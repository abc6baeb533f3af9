// The one way screens talk to the business server.
import type { HttpTransport } from '@/platform/types';
import { decodeBody, decodeReply, envelopeText, escapeComponent, parseCallback, replyCap, type EnvelopePayload } from './jsonp';

export type FailureKind = 'timeout' | 'error';

export type QueryField = readonly [name: string, value: string];

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface GatewayOptions {
  /** Base address of the business server, ending with "tarvosvc/". */
  url: string;
  transport: HttpTransport;
  timers?: Timers;
  /** Start of the callback counter (milliseconds since 1970 by default). */
  counterStart?: number;
  /** Shows the long, centred toast. */
  msgShow?: (text: string) => void;
}

export interface ServerGateway {
  sendAction(
    action: string,
    fields: readonly QueryField[],
    timeoutMs: number | null,
    onReply: (replyText: string) => void,
    onFailure: (kind: FailureKind) => void,
    /**
     * A callback call whose argument is no text (an object, a list): a reply that cannot be decoded, not a
     * failed request. Each screen does here what it does with a reply text it cannot decode.
     */
    onUndecodable: () => void,
  ): void;
  ajaxData(
    fieldName: string,
    action: string,
    payload: EnvelopePayload,
    onSuccess?: (doc: unknown) => void,
    onFailure?: (fieldName: string, kind: FailureKind) => void,
    /** Only for the screens that show a no-data mark when the reply is not JSON: its text, or null for an argument that is no text. */
    onUndecodable?: (replyText: string | null) => void,
  ): void;
  msgShow(text: string): void;
}

/** Liveness of whoever sent a request: replies to a closed screen are dropped. */
export interface ReplyGate {
  readonly disposed: boolean;
  /** Called with an abort function; the gate calls it when the screen closes. */
  track?(abort: () => void): () => void;
}

export const CALLBACK_PREFIX = 'jsonp';
export const DEFAULT_AJAX_TIMEOUT = 10000;

export class GatewayCore {
  private counter: number;
  private readonly timers: Timers;
  private held = false;

  constructor(private readonly options: GatewayOptions) {
    this.counter = options.counterStart ?? Date.now();
    this.timers = options.timers ?? globalTimers;
  }

  /** Builds the request address; the callback and `_` both draw on the same counter. */
  buildUrl(action: string, fields: readonly QueryField[]): { url: string; callback: string } {
    const callback = `${CALLBACK_PREFIX}_${this.counter++}`;
    let url = `${this.options.url}${action}?callback=${callback}`;
    for (const [name, value] of fields) url += `&${name}=${escapeComponent(value)}`;
    url += `&_=${this.counter++}`;
    return { url, callback };
  }

  /** Offline viewing: from now on no request leaves; each fails as without a network (until the app starts again). */
  hold(): void {
    this.held = true;
  }

  get isHeld(): boolean {
    return this.held;
  }

  send(
    gate: ReplyGate,
    action: string,
    fields: readonly QueryField[],
    timeoutMs: number | null,
    onReply: (replyText: string) => void,
    onFailure: (kind: FailureKind) => void,
    onUndecodable: () => void,
  ): void {
    if (this.held) {
      // On a later turn, as a failed request answers.
      void Promise.resolve().then(() => {
        if (!gate.disposed) onFailure('error');
      });
      return;
    }
    const { url, callback } = this.buildUrl(action, fields);
    const controller = new AbortController();
    let settled = false;
    let timer: unknown = null;
    const untrack = gate.track?.(() => {
      settled = true;
      if (timer !== null) this.timers.clearTimeout(timer);
      controller.abort();
    });
    const finish = (run: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== null) this.timers.clearTimeout(timer);
      untrack?.();
      if (gate.disposed) return;
      run();
    };
    if (timeoutMs !== null) {
      timer = this.timers.setTimeout(() => {
        finish(() => onFailure('timeout'));
        // The request may still be under way; its answer is ignored.
        controller.abort();
      }, timeoutMs);
    }
    const cap = replyCap(action);
    this.options.transport.get(url, controller.signal, cap).then(
      (res) => {
        // An oversized answer fails the request before any decoding.
        if (res.status < 200 || res.status >= 300 || res.body.byteLength > cap) {
          finish(() => onFailure('error'));
          return;
        }
        const parsed = parseCallback(decodeBody(res.body, res.contentType), callback);
        if (parsed.kind === 'reply') finish(() => onReply(parsed.text));
        else if (parsed.kind === 'undecodable') finish(onUndecodable);
        else finish(() => onFailure('error'));
      },
      () => finish(() => onFailure('error')),
    );
  }

  msgShow(text: string): void {
    this.options.msgShow?.(text);
  }
}

/** An ajaxData read's handlers as a send's: the reply decoded (undecodable replies reach neither handler), the failure named by its field. */
export function ajaxHandlers(
  fieldName: string,
  onSuccess?: (doc: unknown) => void,
  onFailure?: (fieldName: string, kind: FailureKind) => void,
  onUndecodable?: (replyText: string | null) => void,
): [onReply: (text: string) => void, onFailure: (kind: FailureKind) => void, onUndecodable: () => void] {
  return [
    (text) => {
      const doc = decodeReply(text);
      if (doc !== undefined) onSuccess?.(doc);
      else onUndecodable?.(text);
    },
    (kind) => onFailure?.(fieldName, kind),
    () => onUndecodable?.(null),
  ];
}

/** A gateway for one screen: its replies stop when the screen closes. */
export function scopedGateway(core: GatewayCore, gate: ReplyGate, ajaxTimeoutMs = DEFAULT_AJAX_TIMEOUT): ServerGateway {
  return {
    sendAction(action, fields, timeoutMs, onReply, onFailure, onUndecodable) {
      core.send(gate, action, fields, timeoutMs, onReply, onFailure, onUndecodable);
    },
    ajaxData(fieldName, action, payload, onSuccess, onFailure, onUndecodable) {
      core.send(
        gate,
        action,
        [[fieldName, envelopeText(payload)]],
        ajaxTimeoutMs,
        ...ajaxHandlers(fieldName, onSuccess, onFailure, onUndecodable),
      );
    },
    msgShow(text) {
      core.msgShow(text);
    },
  };
}
