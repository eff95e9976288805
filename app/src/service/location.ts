import type { Place, Position } from '@zavrel/contract';
import { LocalStore } from './store';

/** Fixed offsets applied to every device position on its way into storage. */
/** What is said wherever the device gives no position. */
export const NO_POSITION = '无法获取你的位置信息';

export const LNG_OFFSET = 0.0044;
export const LAT_OFFSET = -0.0017;
const JITTER_STEP = 0.00001;

/** Stores the device position shifted by the fixed offsets and returns what was stored; `position` is left as it was. */
export function saveLocation(position: Position): Position {
  const stored: Position = { lng: Number(position.lng) + LNG_OFFSET, lat: Number(position.lat) + LAT_OFFSET };
  LocalStore.set('location', stored);
  return stored;
}

export function getLocation(): Position | '' {
  return LocalStore.get('location');
}

/**
 * Adds a fresh jitter of 0..0.00009 to each coordinate, writes them back as text into
 * `place`, stores it and returns it. Callers pass a place just received from the server.
 */
export function saveSelectedLocation(place: Place): Place {
  const jitter = () => Math.floor(Math.random() * 10) * JITTER_STEP;
  place.lng = String(Number(place.lng) + jitter());
  place.lat = String(Number(place.lat) + jitter());
  LocalStore.set('selectlocation', place);
  return place;
}

export function getSelectedLocation(): Place | '' {
  return LocalStore.get('selectlocation');
}
