// Map tiles kept for offline use (where the installation's settings allow it):
// each tile fetched is kept for the signed-in account within the tiles' budget,
// and a tile the network fails comes from what was kept.
import { createKeptStore } from '@/core/kept';
import { lazyAccount } from '@/core/session';
import type { Platform } from '@/platform/types';

/** No tile picture is larger. */
const TILE_MAX_BYTES = 1024 * 1024;

export function createTileKeeper(ctx: { platform: Pick<Platform, 'http' | 'kept' | 'store'> }): (url: string) => Promise<Blob> {
  const store = createKeptStore(ctx.platform.kept);
  const accountOf = lazyAccount(ctx);

  return async (url) => {
    let res;
    try {
      res = await ctx.platform.http.get(url, new AbortController().signal, TILE_MAX_BYTES);
    } catch {
      res = null;
    }
    if (res) {
      if (res.status < 200 || res.status >= 300) throw new Error(`tile ${res.status}`);
      const blob = new Blob([res.body as Uint8Array<ArrayBuffer>], { type: res.contentType ?? 'image/png' });
      void accountOf()
        .then((a) => (a === null ? undefined : store.putFile(a, 'tile', url, blob)))
        .catch(() => undefined);
      return blob;
    }
    const a = await accountOf();
    const kept = a === null ? null : await store.file(a, url).catch(() => null);
    if (!kept) throw new Error('tile');
    return kept;
  };
}
