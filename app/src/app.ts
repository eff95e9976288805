import { platform } from '@/platform';
import { get } from '@/service/api';
import { initChatSDK, loginChatSDK } from '@/service/chat';
import { EventBus } from '@/service/events';
import { getLocation, saveLocation } from '@/service/location';
import { LocalStore } from '@/service/store';

function hasUser(): boolean {
  const user = LocalStore.get('UserInfo');
  return !!user && typeof user === 'object';
}

/**
 * One position fix. The first fix that finds no stored position announces the device
 * position (unshifted); every other fix only stores. Launch and the first show both
 * ask, and whichever answers first is the one that announces.
 */
export function positionFix(): Promise<void> {
  return platform.position.getPosition().then(
    (device) => {
      const position = { lng: device.lng, lat: device.lat };
      const wasEmpty = getLocation() === '';
      saveLocation(position);
      if (wasEmpty) EventBus.emit('LOCATION_UPDATED', position);
    },
    () => {
      // No position: requests go without lng/lat and nothing is shown.
    },
  );
}

/** Asks whether WeChat and Weibo login is offered on this platform. */
export function releaseCheck(): void {
  const platformName = platform.system.getSystemInfo().platform === 'android' ? 'android' : 'ios';
  void get('api/index/version', { platform: platformName }).then(
    (res) => {
      const released = (res.data as { data?: { is_released?: unknown } } | null)?.data?.is_released;
      const value = released === 1 || released === '1' ? 1 : released === 0 || released === '0' ? 0 : '';
      try {
        LocalStore.set('is_released', value);
      } catch {
        // is_released keeps its last value.
      }
    },
    () => {},
  );
}

/** The app object: the platform calls these as the app starts and comes and goes from the foreground. */
export const App = {
  onLaunch(): void {
    initChatSDK();
    if (hasUser()) loginChatSDK();
    void positionFix();
  },
  onShow(): void {
    if (hasUser()) loginChatSDK();
    void positionFix();
    releaseCheck();
  },
  onHide(): void {},
};

export default App;
