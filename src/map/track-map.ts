// The track screen's drawing on a MapView: its controls, the start markers,
// the vehicles at the ends of their tracks and the track lines on one canvas.
import L from 'leaflet';
import { EnlargeZoomControl, NarrowZoomControl, ResetZoomControl } from './controls';
import type { MapView } from './map-view';
import { trackLine, trackStartMarker } from './markers';
import { CustomOverlay, SimpleVehCustomOverlay } from './overlays';
import { latLng, type MapPoint, type TrackMap } from './types';

export type TrackDrawn = L.Layer | CustomOverlay;

export class TrackMapDrawing implements TrackMap<TrackDrawn> {
  private reset: ResetZoomControl | null = null;
  /** Lines of tens of thousands of points stay one bitmap instead of one huge SVG path each. */
  private readonly canvas = L.canvas({ padding: 0.5 });

  constructor(readonly view: MapView) {
    view.addControl(new EnlargeZoomControl('track'));
    view.addControl(new NarrowZoomControl('track'));
  }

  centerAndZoom(point: MapPoint, zoom: number): void {
    this.view.centerAndZoom(point, zoom);
  }

  panAndZoom(point: MapPoint, zoom: number | null): void {
    if (zoom === null) this.view.panTo(point);
    else
      this.view.map.setView(latLng(point), Math.max(this.view.map.getMinZoom(), Math.min(this.view.map.getMaxZoom(), zoom)), {
        animate: true,
      });
  }

  setResetPoint(point: MapPoint): void {
    if (this.reset) this.view.removeControl(this.reset);
    this.reset = new ResetZoomControl('track', point);
    this.view.addControl(this.reset);
  }

  addStartMarker(point: MapPoint): TrackDrawn {
    const m = trackStartMarker(this.view.map.getContainer().ownerDocument, point);
    this.view.addLayer(m);
    return m;
  }

  addVehicle(point: MapPoint, num: string, angle: number): TrackDrawn {
    const o = new SimpleVehCustomOverlay(point, num, angle);
    this.view.addOverlay(o);
    return o;
  }

  addTrackLine(points: readonly MapPoint[]): TrackDrawn[] {
    const line = trackLine(points, this.canvas);
    this.view.addLayer(line);
    return [line];
  }

  remove(drawn: TrackDrawn): void {
    if (drawn instanceof CustomOverlay) this.view.removeOverlay(drawn);
    else this.view.removeLayer(drawn);
  }
}
