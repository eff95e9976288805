import type { Position } from '@zavrel/contract';
import { LocalStore } from './store';

// What of the stored positions only later pages read: kept out of the first load.

/** The stored device position as numbers, or null when none (or an unusable one) is stored. */
export function storedPosition(): Position | null {
  const stored: unknown = LocalStore.get('location');
  if (!stored || typeof stored !== 'object') return null;
  const { lng, lat } = stored as { lng?: unknown; lat?: unknown };
  if (lng === '' || lat === '' || lng == null || lat == null) return null;
  const p = { lng: Number(lng), lat: Number(lat) };
  return Number.isFinite(p.lng) && Number.isFinite(p.lat) ? p : null;
}

export function savefirstinstall(value: number): void {
  LocalStore.set('firstinstall', value);
}

export function getfirstinstall(): number | '' {
  return LocalStore.get('firstinstall');
}
