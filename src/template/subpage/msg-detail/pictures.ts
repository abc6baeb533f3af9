// The pictures the detail shows in place of missing or unloadable ones.
import { img } from '@/img';

export const BROKEN = img('detail_broken.png');
export const DEFAULT_PICTURE = img('detail_default.png');

/** An image's error handler: shows the broken picture once (it could fail too). */
export function showBroken(e: Event): void {
  const el = e.target as HTMLImageElement;
  if (el.dataset.broken) return;
  el.dataset.broken = '1';
  el.src = BROKEN;
}
