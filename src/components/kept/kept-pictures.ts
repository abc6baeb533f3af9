// The photos a screen showed, kept so that a list or detail read offline is not a page
// of broken pictures: each one shown from the network is kept for the account (within
// the photos' budget), and one that fails to load is shown from what was kept.
import type { InjectionKey } from 'vue';
import { createKeptStore } from '@/core/kept';
import { lazyAccount } from '@/core/session';
import type { Platform } from '@/platform/types';

export interface KeptPictures {
  /** A picture shown from the network: kept (its bytes asked for once more), unless kept in the last day. */
  shown(el: HTMLImageElement): void;
  /** A picture that did not load: shown from the kept copy; resolves whether there was one. */
  recall(el: HTMLImageElement): Promise<boolean>;
}

export const KEPT_PICTURES: InjectionKey<KeptPictures> = Symbol('kept pictures');

/** No kept photo is larger (the list's and the detail's pictures are thumbnails). */
const PHOTO_MAX_BYTES = 4 * 1024 * 1024;

/** A kept photo younger than this is not fetched again when shown. */
const REKEEP_MS = 24 * 60 * 60 * 1000;

const fromNetwork = (url: string) => /^https?:\/\//i.test(url);

export function createKeptPictures(ctx: {
  platform: Pick<Platform, 'http' | 'kept' | 'store' | 'objectUrls'>;
  scope: { onDispose(fn: () => void): void };
}): KeptPictures {
  const { platform } = ctx;
  const store = createKeptStore(platform.kept);
  const accountOf = lazyAccount(ctx);
  /** Asked for once per screen. */
  const asked = new Set<string>();
  const urls: string[] = [];
  ctx.scope.onDispose(() => {
    for (const u of urls) platform.objectUrls.revoke(u);
  });

  async function keep(url: string): Promise<void> {
    const a = await accountOf();
    if (a === null) return;
    // The picture is asked for again to keep it: not while a recent copy is kept.
    const age = await store.fileAge(a, url);
    if (age !== null && age >= 0 && age < REKEEP_MS) return;
    const res = await platform.http.get(url, new AbortController().signal, PHOTO_MAX_BYTES);
    if (res.status < 200 || res.status >= 300) return;
    await store.putFile(a, 'photo', url, new Blob([res.body as Uint8Array<ArrayBuffer>], { type: res.contentType ?? 'image/jpeg' }));
  }

  return {
    shown(el) {
      const url = el.src;
      if (!fromNetwork(url) || asked.has(url)) return;
      asked.add(url);
      void keep(url).catch(() => undefined);
    },
    async recall(el) {
      const url = el.src;
      if (!fromNetwork(url)) return false;
      const a = await accountOf();
      const blob = a === null ? null : await store.file(a, url).catch(() => null);
      if (!blob || el.src !== url) return false;
      const shown = platform.objectUrls.create(blob);
      urls.push(shown);
      el.src = shown;
      return true;
    },
  };
}
