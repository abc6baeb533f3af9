// A screen's first read sent as the screen is opened, before its code has
// loaded: the screen's own send of the same request, once it makes it, takes
// that request's outcome instead of sending again. Nothing else changes on the
// wire: the request leaves once, only earlier.
import { ajaxHandlers, DEFAULT_AJAX_TIMEOUT, type FailureKind, type QueryField, type ReplyGate, type ServerGateway } from './gateway';
import { envelopeText, type EnvelopePayload } from './jsonp';
import { requestOf } from './kept';

type Outcome = { kind: 'reply'; text: string } | { kind: 'failure'; failure: FailureKind } | { kind: 'undecodable' };

interface Ahead {
  timeoutMs: number | null;
  outcome: Outcome | null;
  /** The screen's handlers, once it has asked while the request was under way. */
  taker: ((o: Outcome) => void) | null;
}

/** Sends a request ahead for the screen: what the page's read-ahead is given. */
export interface AskAhead {
  (action: string, fields: readonly QueryField[], timeoutMs: number | null): void;
  /** The request the screen makes with `ajaxData`, under the page's time limit. */
  data(fieldName: string, action: string, payload: EnvelopePayload): void;
}

export interface ReadAhead {
  /** Sends the request now, through `gateway`, unless the screen has already asked for it itself. */
  begin(gateway: ServerGateway, action: string, fields: readonly QueryField[], timeoutMs: number | null): void;
  /**
   * The screen's gateway for work under `gate` (whose `ajaxData` requests have the
   * page's time limit): its first send of a request sent ahead takes that request's outcome.
   */
  wrap(inner: ServerGateway, gate: ReplyGate, ajaxTimeoutMs?: number): ServerGateway;
}

export function createReadAhead(): ReadAhead {
  const ahead = new Map<string, Ahead>();
  /** Requests the screen has sent (or taken): never sent ahead after that. */
  const asked = new Set<string>();

  return {
    begin(gateway, action, fields, timeoutMs) {
      const key = requestOf(action, fields);
      if (asked.has(key) || ahead.has(key)) return;
      const a: Ahead = { timeoutMs, outcome: null, taker: null };
      ahead.set(key, a);
      const settle = (o: Outcome) => {
        a.outcome = o;
        a.taker?.(o);
      };
      gateway.sendAction(
        action,
        fields,
        timeoutMs,
        (text) => settle({ kind: 'reply', text }),
        (failure) => settle({ kind: 'failure', failure }),
        () => settle({ kind: 'undecodable' }),
      );
    },
    wrap(inner, gate, ajaxTimeoutMs = DEFAULT_AJAX_TIMEOUT) {
      /** The outcome of the same request sent ahead, to be handed on once it has come; null when there is none. */
      function take(
        action: string,
        fields: readonly QueryField[],
        timeoutMs: number | null,
      ): ((deliver: (o: Outcome) => void) => void) | null {
        const key = requestOf(action, fields);
        asked.add(key);
        const a = ahead.get(key);
        // Another time limit is another request: it goes out as asked.
        if (!a || a.timeoutMs !== timeoutMs) return null;
        ahead.delete(key);
        return (deliver) => {
          const gated = (o: Outcome) => {
            if (!gate.disposed) deliver(o);
          };
          // As from the gateway: the handlers never run inside the send. Not a task of its own:
          // the record is then drawn with the screen, with no frame of an empty screen between.
          const settled = a.outcome;
          if (settled) void Promise.resolve().then(() => gated(settled));
          else a.taker = gated;
        };
      }
      return {
        ...inner,
        sendAction(action, fields, timeoutMs, onReply, onFailure, onUndecodable) {
          const taken = take(action, fields, timeoutMs);
          if (!taken) return inner.sendAction(action, fields, timeoutMs, onReply, onFailure, onUndecodable);
          taken((o) => {
            if (o.kind === 'reply') onReply(o.text);
            else if (o.kind === 'failure') onFailure(o.failure);
            else onUndecodable();
          });
        },
        ajaxData(fieldName, action, payload, onSuccess, onFailure, onUndecodable) {
          const taken = take(action, [[fieldName, envelopeText(payload)]], ajaxTimeoutMs);
          if (!taken) return inner.ajaxData(fieldName, action, payload, onSuccess, onFailure, onUndecodable);
          // Read as the gateway reads an ajaxData reply.
          const [reply, failure, undecodable] = ajaxHandlers(fieldName, onSuccess, onFailure, onUndecodable);
          taken((o) => (o.kind === 'reply' ? reply(o.text) : o.kind === 'failure' ? failure(o.failure) : undecodable()));
        },
      };
    },
  };
}
