// Which listed problems have a handling draft waiting: read when the list's
// screen opens and again whenever a detail screen says a draft changed.
import { shallowRef, type ShallowRef } from 'vue';
import { createDraftStore, draftAccount } from '@/core/drafts';
import { loadSession } from '@/core/session';
import type { ScreenContext } from '@/shell/types';

export function createDraftMarks(ctx: Pick<ScreenContext, 'platform' | 'scope' | 'windows'>): ShallowRef<ReadonlySet<string>> {
  const codes = shallowRef<ReadonlySet<string>>(new Set());
  const store = createDraftStore(ctx.platform.drafts);
  async function read(): Promise<void> {
    const account = draftAccount(await loadSession(ctx));
    const list = account === null ? [] : await store.list(account).catch(() => []);
    if (!ctx.scope.disposed) codes.value = new Set(list.map((d) => d.code));
  }
  ctx.windows.onEvent('drafts', () => void read());
  void read();
  return codes;
}
