import type { Place, Position } from '@zavrel/contract';
export { NO_POSITION } from '@/service/location';
export const UNKNOWN_CITY = '未知';
export const UNKNOWN_PLACE = '未知位置';

/** The stored device position when both coordinates are numbers; places are asked for near it. */
export function usablePosition(stored: Position | '' | null | undefined): Position | null {
  if (!stored || typeof stored !== 'object') return null;
  const lng = Number(stored.lng);
  const lat = Number(stored.lat);
  return Number.isFinite(lng) && Number.isFinite(lat) ? { lng, lat } : null;
}

/** The label left of the search field: the city of the first place listed, else what it said before. */
export function cityAfter(places: Place[], before: string): string {
  const city = places[0]?.city;
  return typeof city === 'string' && city !== '' ? city : before;
}

export function placeName(place: Place | '' | null | undefined): string {
  return place && typeof place === 'object' && place.name ? String(place.name) : UNKNOWN_PLACE;
}

