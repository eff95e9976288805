/** The map view's markers without a DOM: the device's own, and one per order whose picture came. */
import { MAP_MARKER_PATH, type Position } from '@zavrel/contract';
import type { MapMarker } from '@/platform';

export const DEVICE_MARKER_ICON = '/static/public/location_golden.png';
/** Where the map looks when no device position is stored: central Shanghai. */
export const FALLBACK_CENTRE: Position = { lng: 121.4737, lat: 31.2304 };

export interface OrderPoint {
  oid: number | string;
  lat: number | string;
  lng: number | string;
}

export type Download = (url: string) => Promise<{ statusCode: number; tempFilePath: string }>;

export function markerPictureUrl(apiBase: string, oid: number | string): string {
  return `${apiBase}${MAP_MARKER_PATH}?oid=${encodeURIComponent(String(oid))}`;
}

/**
 * The device's marker (id "0", when a position is known), then, in the orders' order, one per
 * order whose picture downloaded with status 200. All pictures are asked for at once; a failed
 * or refused download leaves that order out.
 */
export async function collectMarkers(
  device: Position | null,
  orders: OrderPoint[],
  apiBase: string,
  download: Download,
): Promise<MapMarker[]> {
  const markers: MapMarker[] = device ? [{ id: '0', latitude: device.lat, longitude: device.lng, iconPath: DEVICE_MARKER_ICON }] : [];
  const pictures = await Promise.allSettled(orders.map((o) => download(markerPictureUrl(apiBase, o.oid))));
  orders.forEach((o, i) => {
    const picture = pictures[i];
    const lat = Number(o.lat);
    const lng = Number(o.lng);
    if (picture.status !== 'fulfilled' || picture.value.statusCode !== 200) return;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    markers.push({ id: String(o.oid), latitude: lat, longitude: lng, iconPath: picture.value.tempFilePath });
  });
  return markers;
}
