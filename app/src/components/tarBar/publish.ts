/**
 * The publish button: login gate, a fresh position fix, the nearest place,
 * then the publish page on top of the home page.
 */
import { platform } from '@/platform';
import { NO_POSITION, checkAndGoLogin, get, getLocation, saveLocation, saveSelectedLocation, toast, useBusy } from '@/service';
import { links } from '@/links';

// Shared by every tab bar: a second tap while one flow runs is ignored, so a double tap opens one publish page.
const { guard } = useBusy();

/** Resolves when the flow has ended (also when it stopped early). */
export const openPublish = guard(async (): Promise<void> => {
  if (!checkAndGoLogin()) return;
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
    // No answer, or the session ended: the API client has said so.
  }
});
