import type { Position } from '@zavrel/contract';
import { saveSelectedLocation } from './location';
// On the first screen (the feed and the publish button): the client and the envelope reader
// only, which the entry has already, not the outcome module.
import { get } from './api';
import { succeeded } from './envelope';

/**
 * Keeps the place nearest to `position` as the selected place. False when no answer came (the
 * API client has said so); a refusal or no place leaves the selection as it was.
 */
export async function selectNearestPlace(position: Pick<Position, 'lat' | 'lng'>): Promise<boolean> {
  let answer;
  try {
    answer = (await get('api/index/get_poi_place', { lat: position.lat, lng: position.lng })).data;
  } catch {
    return false;
  }
  const places = succeeded(answer) ? answer.data : undefined;
  if (Array.isArray(places) && places.length > 0) saveSelectedLocation(places[0]);
  return true;
}
