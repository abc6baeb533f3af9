// One screen's map view on Leaflet, with the operations the screens use.
// Screens keep the instance out of Vue's reactivity (markRaw / shallowRef).
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import type { Settings } from '@/core/settings';
import type { MapControl } from './controls';
import { OverlayHost } from './overlay-host';
import type { CustomOverlay } from './overlays';
import { latLng, type MapPoint } from './types';

export const MIN_ZOOM = 3;
export const MAX_ZOOM = 18;

export interface MapViewOptions {
  centre: MapPoint;
  zoom: number;
  /** Where each tile's picture comes from, when the tiles are kept for offline use. */
  tiles?: TileLoader;
}

/** A tile's picture by its address: fetched and kept, or the kept one when the network fails. */
export type TileLoader = (url: string) => Promise<Blob>;

/** Leaflet's tile layer whose pictures come from the loader, shown through object addresses. */
function loadedTileLayer(template: string, load: TileLoader, options: L.TileLayerOptions): L.TileLayer {
  const Layer = L.TileLayer.extend({
    createTile(this: L.TileLayer, coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const img = document.createElement('img');
      img.alt = '';
      load(this.getTileUrl(coords)).then(
        (blob) => {
          const url = URL.createObjectURL(blob);
          img.onload = () => {
            URL.revokeObjectURL(url);
            done(undefined, img);
          };
          img.onerror = () => {
            URL.revokeObjectURL(url);
            done(new Error('tile'), img);
          };
          img.src = url;
        },
        (e: unknown) => done(e instanceof Error ? e : new Error('tile'), img),
      );
      return img;
    },
  }) as unknown as new (t: string, o: L.TileLayerOptions) => L.TileLayer;
  return new Layer(template, options);
}

/** The tile address with the access key filled in; no host is known to the code. */
export function tileTemplate(settings: Pick<Settings, 'mapTileUrl' | 'mapServiceKey'>): string {
  return settings.mapTileUrl.split('{key}').join(encodeURIComponent(settings.mapServiceKey));
}

export class MapView {
  readonly map: L.Map;
  readonly overlays: OverlayHost;
  /** Markers and lines, removed together with the custom overlays. */
  private readonly layers: L.LayerGroup;
  private readonly controls = new Set<MapControl>();
  private readonly resize: ResizeObserver | null;

  constructor(el: HTMLElement, settings: Pick<Settings, 'mapTileUrl' | 'mapServiceKey'>, opts: MapViewOptions) {
    this.map = L.map(el, {
      center: latLng(opts.centre),
      zoom: opts.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      zoomSnap: 1,
    });
    if (settings.mapTileUrl) {
      const options = { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, crossOrigin: false };
      const layer = opts.tiles
        ? loadedTileLayer(tileTemplate(settings), opts.tiles, options)
        : L.tileLayer(tileTemplate(settings), options);
      layer.addTo(this.map);
    }
    // The element tells whether the map is moving and how many moves have ended, so that
    // whoever looks at the map (the end-to-end tests) waits on the map, not on the clock.
    el.dataset.moving = 'false';
    el.dataset.moves = '0';
    // And where it stands, for what is drawn on a canvas and not found as an element.
    const standing = () => {
      const c = this.map.getCenter();
      el.dataset.centre = `${c.lng},${c.lat}`;
      el.dataset.zoom = String(this.map.getZoom());
    };
    standing();
    this.map.on('movestart zoomstart', () => {
      el.dataset.moving = 'true';
    });
    this.map.on('moveend', () => {
      standing();
      el.dataset.moving = 'false';
      el.dataset.moves = String(Number(el.dataset.moves) + 1);
    });
    this.overlays = new OverlayHost(this.map);
    this.layers = L.layerGroup().addTo(this.map);
    // A tab that was hidden while the window changed size would otherwise keep stale tiles.
    // Hiding it (no size) changes nothing to draw: the map keeps its size for when it is shown.
    this.resize =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const box = entries[entries.length - 1]?.contentRect;
            if (box && (box.width === 0 || box.height === 0)) return;
            this.map.invalidateSize(false);
          })
        : null;
    this.resize?.observe(el);
  }

  centerAndZoom(point: MapPoint, zoom: number): void {
    this.map.setView(latLng(point), zoom, { animate: false });
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  /** The map clamps at its own limits. */
  setZoom(zoom: number): void {
    this.map.setZoom(Math.max(this.map.getMinZoom(), Math.min(this.map.getMaxZoom(), zoom)));
  }

  panTo(point: MapPoint): void {
    this.map.panTo(latLng(point), { animate: true });
  }

  getCentre(): MapPoint {
    const c = this.map.getCenter();
    return { lng: c.lng, lat: c.lat };
  }

  addControl(c: MapControl): void {
    if (this.controls.has(c)) return;
    const el = c.build(this.map.getContainer().ownerDocument);
    L.DomEvent.disableClickPropagation(el);
    el.addEventListener('click', () => c.tap(this));
    c.el = el;
    this.controls.add(c);
    this.map.getContainer().appendChild(el);
  }

  removeControl(c: MapControl): void {
    if (!this.controls.delete(c)) return;
    c.el?.remove();
    c.el = null;
  }

  addOverlay(o: CustomOverlay): void {
    this.overlays.add(o);
  }

  removeOverlay(o: CustomOverlay): void {
    this.overlays.remove(o);
  }

  /** Image markers and lines. */
  addLayer(layer: L.Layer): void {
    this.layers.addLayer(layer);
  }

  removeLayer(layer: L.Layer): void {
    this.layers.removeLayer(layer);
  }

  /** Every overlay, marker and line; the controls stay. */
  clearOverlays(): void {
    this.overlays.clear();
    this.layers.clearLayers();
  }

  /** Map tap, and touches starting or ending on the map. */
  onTap(fn: () => void): () => void {
    this.map.on('click', fn);
    return () => this.map.off('click', fn);
  }

  onTouchStart(fn: () => void): () => void {
    const el = this.map.getContainer();
    el.addEventListener('pointerdown', fn);
    return () => el.removeEventListener('pointerdown', fn);
  }

  onTouchEnd(fn: () => void): () => void {
    const el = this.map.getContainer();
    const h = (e: PointerEvent) => {
      // The controls are not the map.
      if (e.target instanceof Element && e.target.closest('.qm-mapctl')) return;
      fn();
    };
    el.addEventListener('pointerup', h);
    return () => el.removeEventListener('pointerup', h);
  }

  destroy(): void {
    this.resize?.disconnect();
    this.overlays.destroy();
    for (const c of [...this.controls]) this.removeControl(c);
    this.map.remove();
  }
}
