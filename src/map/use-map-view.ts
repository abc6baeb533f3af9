// A screen's map view for as long as its view is mounted: made on mount at the
// default centre, handed to `ready`, destroyed on unmount. The Leaflet objects
// stay plain: Vue never proxies them.
import { markRaw, onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { Settings } from '@/core/settings';
import { MapView, type TileLoader } from './map-view';
import { DEFAULT_CENTRE } from './types';

export function useMapView(
  el: Ref<HTMLElement | null>,
  settings: Pick<Settings, 'mapTileUrl' | 'mapServiceKey'>,
  zoom: number,
  ready: (view: MapView) => void,
  tiles?: TileLoader,
): void {
  let view: MapView | null = null;
  onMounted(() => {
    view = markRaw(new MapView(el.value as HTMLElement, settings, { centre: DEFAULT_CENTRE, zoom, tiles }));
    ready(view);
  });
  onBeforeUnmount(() => {
    view?.destroy();
    view = null;
  });
}
