import { paths } from '@/links';
import { platform } from '@/platform';
import { get, getAhead } from '@/service/api';
import { warmFirstPhotos } from '@/service/firstPhotos';
import { initChatSDK, loginChatSDK } from '@/service/chatLater';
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

/** How long a first start waits for a position before asking for the feed: within the entry page's 500 ms. */
export const FIRST_POSITION_WAIT_MS = 400;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The home feed's first request, as the feed tab sends it. */
export const FIRST_FEED_PAGE = { nav: 'nearby', page: 1 } as const;

/** True when the address opens the home page on its feed tab (directly or through the entry page). */
export function opensOnFeed(address: { pathname: string; search: string }): boolean {
  const tab = new URLSearchParams(address.search).get('tab');
  return (address.pathname === '/' || address.pathname === paths.index) && (tab === null || tab === 'task');
}

/** The app object: the platform calls these as the app starts and comes and goes from the foreground. */
export const App = {
  onLaunch(): void {
    initChatSDK();
    if (hasUser()) loginChatSDK();
    const fix = positionFix();
    // The feed's photos are the first screen's largest paint: its answer is asked for now,
    // while the pages' code still loads, not once the feed tab exists.
    if (typeof window !== 'undefined' && opensOnFeed(window.location)) {
      const ask = () => warmFirstPhotos(getAhead('api/order/get_list', FIRST_FEED_PAGE));
      // Through the entry page, a first start waits for its position for part of that page's
      // time, so the feed is asked once, for where the user is, not once without and again with it.
      if (window.location.pathname === '/' && getLocation() === '') void Promise.race([fix, delay(FIRST_POSITION_WAIT_MS)]).then(ask);
      else ask();
    }
  },
  onShow(): void {
    if (hasUser()) loginChatSDK();
    void positionFix();
    releaseCheck();
  },
  onHide(): void {},
};

export default App;
