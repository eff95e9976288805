/**
 * The map control: a map in a page's element, centred on a GCJ-02 position, with picture
 * markers and marker taps. The web implementation draws it with Leaflet; its code is fetched
 * only when a map is first made.
 */
import type { Position } from '@zavrel/contract';

export interface MapMarker {
  /** Reported by a tap. */
  id: string;
  latitude: number;
  longitude: number;
  /** Address of the picture; its tip (bottom centre) marks the point. */
  iconPath: string;
}

export interface MapOptions {
  center: Position;
  /** 3 (country) to 18 (street); default 15. */
  zoom?: number;
  /** Tile address with {z}/{x}/{y} (and {s}); empty: no tiles, a plain background. */
  tiles: string;
}

export interface MapView {
  setCenter(center: Position): void;
  /** Replaces every marker; downloaded pictures handed over are freed when no longer shown. */
  setMarkers(markers: MapMarker[]): void;
  onMarkerTap(handler: (id: string) => void): void;
  destroy(): void;
}

export interface MapControl {
  create(element: HTMLElement, options: MapOptions): Promise<MapView>;
}
