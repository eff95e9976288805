/*
 * Runs the app lifecycle, the navigator and the mounted page stack together, and records app and
 * page hooks in one log so that their relative order can be compared. The navigator starts last,
 * once the stack and the lifecycle handlers are in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { PageDef } from './types';
import { onHide, onShow } from './hooks';
import { startAppLifecycle } from './lifecycle';
import { WebNavigator } from './navigator';
import PageStack from './PageStack.vue';

let nav: WebNavigator;
let wrapper: VueWrapper;
afterEach(() => {
  wrapper?.unmount();
  nav?.destroy();
});

function setVisibility(state: 'visible' | 'hidden') {
  // The document's own visibilityState cannot be assigned, so a getter placed on the object hides
  // it; the event then announces the change.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('app lifecycle in the browser', () => {
  it('launches and shows at start; the tab going and coming hides and shows app and top page in order', async () => {
    const log: string[] = [];
    const Page = defineComponent({
      setup() {
        onShow(() => log.push('page:show'));
        onHide(() => log.push('page:hide'));
        return () => h('div');
      },
    });
    const pages: PageDef[] = [
      {
        path: 'pages/p/p',
        component: async () => ({ default: Page }),
        style: { navigationStyle: 'custom', statusBarText: 'white' },
      },
    ];
    // The address and history state are shared by the test environment, so both are reset before
    // the navigator is built.
    window.history.replaceState(null, '', '/');
    nav = new WebNavigator({ pages, firstPage: 'pages/p/p', unknownPage: () => {} });
    wrapper = mount(PageStack, { props: { navigator: nav } });
    startAppLifecycle(
      {
        onLaunch: () => log.push('app:launch'),
        onShow: () => log.push('app:show'),
        onHide: () => log.push('app:hide'),
      },
      nav,
    );
    nav.start();
    // The page component loads asynchronously, so its show hook is logged only after navigation
    // settles.
    await nav.settled();
    await nextTick();
    expect(log).toEqual(['app:launch', 'app:show', 'page:show']);

    // Emptied in place because the hooks hold this same array.
    log.length = 0;
    setVisibility('hidden');
    // The repeated event must add nothing to the log.
    setVisibility('hidden');
    setVisibility('visible');
    // Leaving goes from page to app, and returning goes from app to page.
    expect(log).toEqual(['page:hide', 'app:hide', 'app:show', 'page:show']);
  });
});
