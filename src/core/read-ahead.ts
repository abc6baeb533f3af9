// A screen's first read sent as the screen is opened, before its code has
// loaded: the screen's own send of the same request, once it makes it, takes
// that request's outcome instead of sending again. Nothing else changes on the
// wire: the request leaves once, only earlier.
import type { FailureKind, QueryField, ReplyGate, ServerGateway } from './gateway';
import { requestOf } from './kept';

type Outcome = { kind: 'reply'; text: string } | { kind: 'failure'; failure: FailureKind } | { kind: 'undecodable' };

interface Ahead {
  timeoutMs: number | null;
  outcome: Outcome | null;
  /** The screen's handlers, once it has asked while the request was under way. */
  taker: ((o: Outcome) => void) | null;
}

/** Sends a request ahead for the screen: what the page's read-ahead is given. */
export type AskAhead = (action: string, fields: readonly QueryField[], timeoutMs: number | null) => void;

export interface ReadAhead {
  /** Sends the request now, through `gateway`, unless the screen has already asked for it itself. */
  begin(gateway: ServerGateway, action: string, fields: readonly QueryField[], timeoutMs: number | null): void;
  /** The screen's gateway for work under `gate`: its first send of a request sent ahead takes that request's outcome. */
  wrap(inner: ServerGateway, gate: ReplyGate): ServerGateway;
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
    wrap(inner, gate) {
      return {
        ...inner,
        sendAction(action, fields, timeoutMs, onReply, onFailure, onUndecodable) {
          const key = requestOf(action, fields);
          asked.add(key);
          const a = ahead.get(key);
          // Another time limit is another request: it goes out as asked.
          if (!a || a.timeoutMs !== timeoutMs) {
            inner.sendAction(action, fields, timeoutMs, onReply, onFailure, onUndecodable);
            return;
          }
          ahead.delete(key);
          const deliver = (o: Outcome) => {
            if (gate.disposed) return;
            if (o.kind === 'reply') onReply(o.text);
            else if (o.kind === 'failure') onFailure(o.failure);
            else onUndecodable();
          };
          // As from the gateway: the handlers never run inside the send. Not a task of its own:
          // the record is then drawn with the screen, with no frame of an empty screen between.
          const settled = a.outcome;
          if (settled) void Promise.resolve().then(() => deliver(settled));
          else a.taker = deliver;
        },
      };
    },
  };
}
