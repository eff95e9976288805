/**
 * The publish button: login gate, a fresh position fix, the nearest place,
 * then the publish page on top of the home page.
 */
import { platform } from '@/platform';
import { NO_POSITION, checkAndGoLogin, get, getLocation, saveLocation, saveSelectedLocation, toast } from '@/service';
import { REQUEST_TIMEOUT_MS } from '@/config';
import { links } from '@/links';


let startedAt = 0;

/**
 * Resolves when the flow has ended (also when it stopped early). A second tap
 * while one runs is ignored, so a double tap opens one publish page; a lookup
 * that never answers stops blocking after the request time-out.
 */
export async function openPublish(): Promise<void> {
  if (startedAt && Date.now() - startedAt < REQUEST_TIMEOUT_MS) return;
  if (!checkAndGoLogin()) return;
  startedAt = Date.now();
  try {
    let fix;
    try {
      fix = await platform.position.getPosition();
    } catch {
      toast(NO_POSITION, { duration: 'long' });
      return;
    }
    saveLocation({ lng: fix.lng, lat: fix.lat });
    const stored = getLocation();
    if (stored) {
      const res = await get(`api/index/get_poi_place?lat=${stored.lat}&lng=${stored.lng}`);
      const places = res.data?.success === 1 ? res.data.data : undefined;
      if (Array.isArray(places) && places.length > 0) saveSelectedLocation(places[0]);
    }
    platform.navigator.navigateTo(links.publish());
  } catch {
    // The session ended (code 1003): the API client has said so.
  } finally {
    startedAt = 0;
  }
}
