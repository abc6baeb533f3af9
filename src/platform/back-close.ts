// Pop-ups of the screens: while one shows, the back key closes it (the top-most
// first) and nothing else, as it does for the pickers and the photo preview.
import { inject, markRaw, onBeforeUnmount, provide, watch, type InjectionKey } from 'vue';
import type { LayerState } from './notices';

const LAYER: InjectionKey<LayerState> = Symbol('layer');

/** Makes the layer reach the pop-ups of every screen below the app's root. */
export function provideLayer(layer: LayerState): void {
  provide(LAYER, layer);
}

/** While `shown` holds, the back key calls `close` (a pop-up opened later goes first). */
export function useBackClose(shown: () => boolean, close: () => void): void {
  const layer = inject(LAYER, null);
  if (!layer) return;
  const entry = markRaw({ close });
  const remove = () => {
    const i = layer.popups.indexOf(entry);
    if (i >= 0) layer.popups.splice(i, 1);
  };
  watch(
    shown,
    (on) => {
      remove();
      if (on) layer.popups.push(entry);
    },
    { immediate: true },
  );
  onBeforeUnmount(remove);
}

/**
 * Loads the notices' action sheet and pickers now rather than on their first
 * use (the main frame does, so that the screens above it find them there even
 * when the network has gone since).
 */
export function preparePickers(): void {
  const layer = inject(LAYER, null);
  if (layer) layer.pickers = true;
}
