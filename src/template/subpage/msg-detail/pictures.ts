// The pictures the detail shows in place of missing or unloadable ones.
import type { KeptPictures } from '@/components/kept/kept-pictures';
import { img } from '@/img';

export const BROKEN = img('detail_broken.png');
export const DEFAULT_PICTURE = img('detail_default.png');

/** Kept photos first, where the screen keeps them; then the broken picture. */
export function keptOrBroken(kept: KeptPictures | null): (e: Event) => void {
  return (e) => {
    const el = e.target as HTMLImageElement;
    if (!kept || el.dataset.broken) return showBroken(e);
    void kept.recall(el).then((shown) => {
      if (!shown) showBroken(e);
    });
  };
}

/** An image's error handler: shows the broken picture once (it could fail too). */
export function showBroken(e: Event): void {
  const el = e.target as HTMLImageElement;
  if (el.dataset.broken) return;
  el.dataset.broken = '1';
  el.src = BROKEN;
}
