// The home map's drawing on a MapView: its controls, communities and tagged
// places (each on one canvas) and the one popup of a tagged place.
import { EnlargeZoomControl, NarrowZoomControl, ResetZoomControl } from './controls';
import type { MapView } from './map-view';
import { img } from '@/img';
import { CommunityLayer } from './community-layer';
import { PopupCustomOverlay } from './overlays';
import { TagLayer } from './tag-layer';
import type { CommunityMark, HomeMap, MapArea, MapPoint, TagMark } from './types';

export class HomeMapDrawing implements HomeMap {
  private popup: PopupCustomOverlay | null = null;
  private reset: ResetZoomControl | null = null;
  private readonly tags = new TagLayer();
  private readonly comms = new CommunityLayer(img('homePage_icon.png'));

  constructor(readonly view: MapView) {
    this.tags.addTo(view.map);
    this.comms.addTo(view.map);
    view.addControl(new EnlargeZoomControl('home'));
    view.addControl(new NarrowZoomControl('home'));
  }

  /**
   * The part of the street in view, now and after every move or zoom: the list of what
   * the map shows (for a screen reader) names what lies there.
   */
  onViewChange(listener: (view: MapArea) => void): () => void {
    const tell = () => {
      const b = this.view.map.getBounds();
      listener({ south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() });
    };
    // A zoom ends with a move end too: one report each.
    this.view.map.on('moveend', tell);
    tell();
    return () => void this.view.map.off('moveend', tell);
  }

  centerAndZoom(point: MapPoint, zoom: number): void {
    this.view.centerAndZoom(point, zoom);
  }

  panTo(point: MapPoint): void {
    this.view.panTo(point);
  }

  clearOverlays(): void {
    this.popup = null;
    this.tags.clear();
    this.comms.clear();
    this.view.clearOverlays();
  }

  showCommunities(list: readonly CommunityMark[], onTap: (c: CommunityMark) => void): void {
    this.comms.set(list, (c) => {
      this.view.panTo(c.point);
      onTap(c);
    });
  }

  showTags(list: readonly TagMark[]): void {
    this.tags.add(list.map((t) => ({ point: t.point, img: t.img, onTap: () => this.openPopup(t) })));
  }

  openTag(tag: TagMark): void {
    this.openPopup(tag);
  }

  private openPopup(tag: TagMark): void {
    this.view.panTo(tag.point);
    if (this.popup) this.view.removeOverlay(this.popup);
    const popup = new PopupCustomOverlay(tag.point, tag.name, tag.address, tag.type);
    popup.onTap = () => {
      this.view.removeOverlay(popup);
      if (this.popup === popup) this.popup = null;
    };
    this.popup = popup;
    this.view.addOverlay(popup);
  }

  setResetPoint(point: MapPoint): void {
    if (this.reset) this.view.removeControl(this.reset);
    this.reset = new ResetZoomControl('home', point);
    this.view.addControl(this.reset);
  }
}
