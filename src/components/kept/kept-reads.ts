// A screen's kept replies: each read it names is kept once answered, and when
// the network fails it, the kept reply of the same request follows the screen's
// own failure notice, under the shared offline bar. Sends never go through here.
//
//   const kept = createKeptReads(ctx, { reread: () => load() });
//   kept.sendAction(work, action, fields, timeoutMs, onReply, onFailure, onUndecodable);
//   // the view: <OfflineBar :at="kept.state.at" />
import { shallowReactive, shallowReadonly } from 'vue';
import type { FailureKind, QueryField, ServerGateway } from '@/core/gateway';
import { decodeReply, envelopeText } from '@/core/jsonp';
import { createKeptStore, requestOf } from '@/core/kept';
import { lazyAccount } from '@/core/session';
import type { Scope } from '@/shell/scope';
import type { ScreenContext } from '@/shell/types';

export interface KeptState {
  /** When the oldest kept reply shown came; null while everything shown is fresh. */
  readonly at: number | null;
}

export interface KeptReadsOptions {
  /** Reads afresh once the network is back while kept replies are shown. */
  reread?(): void;
  now?(): number;
}

export function createKeptReads(ctx: Pick<ScreenContext, 'platform' | 'scope' | 'gatewayFor'>, o: KeptReadsOptions = {}) {
  const store = createKeptStore(ctx.platform.kept, o.now);
  const state = shallowReactive({ at: null as number | null });
  /** The kept replies on screen, by request, with the scope of the work that showed them. */
  const shown = new Map<string, { at: number; scope: Scope }>();
  const accountOf = lazyAccount(ctx);

  function update(): void {
    let at: number | null = null;
    for (const s of shown.values()) if (at === null || s.at < at) at = s.at;
    state.at = at;
  }

  /** A fresh reply: its kept one is no longer shown, nor any whose work was superseded. */
  function fresh(request: string): void {
    shown.delete(request);
    for (const [k, s] of shown) if (s.scope.disposed) shown.delete(k);
    update();
  }

  /** Keeps a reply text of the request (later, so that nothing on screen waits for it). */
  function keep(action: string, fields: readonly QueryField[], text: string): void {
    fresh(requestOf(action, fields));
    void accountOf()
      .then((a) => (a === null ? undefined : store.write(a, action, fields, text)))
      .catch(() => undefined);
  }

  /** After a network failure: the kept reply text of the request, or null; a found one is marked as shown. */
  async function recall(scope: Scope, action: string, fields: readonly QueryField[]): Promise<string | null> {
    const a = await accountOf();
    if (a === null || scope.disposed) return null;
    const r = await store.read(a, action, fields).catch(() => null);
    if (!r || scope.disposed) return null;
    shown.set(requestOf(action, fields), { at: r.at, scope });
    update();
    return r.text;
  }

  if (o.reread) {
    const reread = o.reread;
    const off = ctx.platform.network.onChange(() => {
      if (state.at === null) return;
      void ctx.platform.network.getType().then((type) => {
        if (type !== 'none' && state.at !== null && !ctx.scope.disposed) reread();
      });
    });
    ctx.scope.onDispose(off);
  }

  /**
   * A kept read: the reply is kept; on a failure the screen's handler runs first,
   * then the kept reply (if any) goes to the reply handler, after `recalled`.
   */
  function sendKept(
    scope: Scope,
    action: string,
    fields: readonly QueryField[],
    timeoutMs: number | null,
    onReply: (text: string) => void,
    onFailure: (kind: FailureKind) => void,
    onUndecodable: () => void,
    recalled?: () => void,
  ): void {
    ctx.gatewayFor(scope).sendAction(
      action,
      fields,
      timeoutMs,
      (text) => {
        onReply(text);
        keep(action, fields, text);
      },
      (kind) => {
        onFailure(kind);
        void recall(scope, action, fields).then((text) => {
          if (text === null || scope.disposed) return;
          recalled?.();
          onReply(text);
        });
      },
      onUndecodable,
    );
  }

  /** Through this gateway every read of the scope is kept, and recalled after a network failure. */
  function gatewayFor(scope: Scope): ServerGateway {
    const inner = ctx.gatewayFor(scope);
    return {
      sendAction: (action, fields, timeoutMs, onReply, onFailure, onUndecodable) =>
        sendKept(scope, action, fields, timeoutMs, onReply, onFailure, onUndecodable),
      ajaxData(fieldName, action, payload, onSuccess, onFailure, onUndecodable) {
        const fields: QueryField[] = [[fieldName, envelopeText(payload)]];
        inner.ajaxData(
          fieldName,
          action,
          payload,
          (doc) => {
            onSuccess?.(doc);
            keep(action, fields, JSON.stringify(doc));
          },
          (field, kind) => {
            onFailure?.(field, kind);
            void recall(scope, action, fields).then((text) => {
              const doc = text === null ? undefined : decodeReply(text);
              if (doc !== undefined && !scope.disposed) onSuccess?.(doc);
            });
          },
          onUndecodable,
        );
      },
      msgShow: (text) => inner.msgShow(text),
    };
  }

  return {
    state: shallowReadonly(state) as KeptState,
    keep,
    recall,
    gatewayFor,
    /**
     * A kept read: the reply is kept; on a failure the screen's handler runs first,
     * then the kept reply (if any) goes to the reply handler, after `recalled`.
     */
    sendAction: sendKept,
  };
}

export type KeptReads = ReturnType<typeof createKeptReads>;
