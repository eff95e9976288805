import type { Position } from '@zavrel/contract';
import { saveSelectedLocation } from './location';
import { getOutcome } from './request';

/**
 * Keeps the place nearest to `position` as the selected place. False when no answer came (the
 * API client has said so); a refusal or no place leaves the selection as it was.
 */
export async function selectNearestPlace(position: Pick<Position, 'lat' | 'lng'>): Promise<boolean> {
  const res = await getOutcome('api/index/get_poi_place', { lat: position.lat, lng: position.lng });
  if (res.kind === 'none') return false;
  if (res.kind === 'ok' && Array.isArray(res.data) && res.data.length > 0) saveSelectedLocation(res.data[0]);
  return true;
}
