// The live video screen's drawing on a MapView: its controls, the vehicle's
// marker and the one information popup.
import type L from 'leaflet';
import { EnlargeZoomControl, NarrowZoomControl, ResetZoomControl } from './controls';
import type { MapView } from './map-view';
import { liveVehicleMarker } from './markers';
import { VehInfoCustomOverlay } from './overlays';
import type { LiveMap, MapPoint } from './types';

export class LiveMapDrawing implements LiveMap {
  private reset: ResetZoomControl | null = null;
  private marker: L.Marker | null = null;
  private info: VehInfoCustomOverlay | null = null;

  constructor(readonly view: MapView) {
    view.addControl(new EnlargeZoomControl('video'));
    view.addControl(new NarrowZoomControl('video'));
  }

  panTo(point: MapPoint): void {
    this.view.panTo(point);
  }

  setResetPoint(point: MapPoint): void {
    if (this.reset) this.view.removeControl(this.reset);
    this.reset = new ResetZoomControl('video', point);
    this.view.addControl(this.reset);
  }

  showVehicle(point: MapPoint, picture: string, heading: number, onTap: () => void): void {
    if (this.marker) this.view.removeLayer(this.marker);
    this.marker = liveVehicleMarker(this.view.map.getContainer().ownerDocument, point, picture, heading, onTap);
    this.view.addLayer(this.marker);
  }

  showInfo(point: MapPoint, serviceName: string, stName: string, speed: string, angle: string): void {
    this.hideInfo();
    this.info = new VehInfoCustomOverlay(point, serviceName, stName, speed, angle);
    this.view.addOverlay(this.info);
  }

  hideInfo(): void {
    if (this.info) this.view.removeOverlay(this.info);
    this.info = null;
  }
}
