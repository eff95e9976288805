/**
 * The publish button: login gate, a fresh position fix, the nearest place,
 * then the publish page on top of the home page.
 */
import { platform } from '@/platform';
// On the first screen: its service modules by name, not the index of all of them.
import { NO_POSITION, getLocation, saveLocation } from '@/service/location';
import { selectNearestPlace } from '@/service/places';
import { checkAndGoLogin } from '@/service/api';
import { toast } from '@/service/toast';
import { useBusy } from '@/service/busy';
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
    // No answer: the API client has said so, and the publish page does not open.
    if (stored && !(await selectNearestPlace(stored))) return;
    platform.navigator.navigateTo(links.publish());
  } catch {
    // No answer, or the session ended: the API client has said so.
  }
});
