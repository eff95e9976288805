import { createApp } from 'vue';
import './styles/global.css';
import './styles/icons.css';
import App from './app';
import PageStack from './platform/PageStack.vue';
import { getWebNavigator, platform, setPageTable } from './platform';
import { FIRST_PAGE, HOME_PAGE, TAB_PATHS, loadPageLoaders, pageTable } from './pages';
import { firstPageLoaders } from './firstPages';
import { startAppLifecycle } from './platform/lifecycle';
import { isQuietRejection } from './service/api';
import { warmUi } from './platform/ui';
import { firstPhotosIn } from './service/firstPhotos';
import { fetchLater } from './platform/later';

// Requests ended by the server's 1003 reject on purpose; most pages attach no failure
// continuation, and that is not an error worth reporting.
window.addEventListener('unhandledrejection', (e) => {
  if (isQuietRejection(e.reason)) e.preventDefault();
});

setPageTable({ pages: pageTable(firstPageLoaders), firstPage: FIRST_PAGE, homePage: HOME_PAGE, tabPaths: TAB_PATHS });
const navigator = getWebNavigator();
createApp(PageStack).mount('#app');
startAppLifecycle(App, navigator);
navigator.start();

// The launch splash stays until the first page has drawn.
void navigator.firstPageMounted.then(() => {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const splash = document.getElementById('zv-splash');
      if (!splash) return;
      splash.classList.add('zv-splash--gone');
      setTimeout(() => splash.remove(), 250);
    }),
  );
  // Off the first load, fetched while the entry page waits: the toast stack (the home
  // page's first request puts up its spinner), the dialogs, the loaders of the other pages,
  // what the first pages' modules named for later, and the offline shell, which registers
  // its service worker once the page has loaded.
  const warm = () =>
    void Promise.all([
      warmUi(),
      loadPageLoaders(),
      import('./platform/offlineShell').then((m) => m.startOfflineShell(platform.ui)),
    ]).catch(() => {});
  // After the load event: what they fetch would hold it back. What the first pages named comes
  // first (the move to the home page needs it); the rest after the first screen's photos too.
  const whenIdle = () =>
    void Promise.all([fetchLater(), firstPhotosIn()]).then(() =>
      'requestIdleCallback' in window ? requestIdleCallback(warm, { timeout: 200 }) : setTimeout(warm, 0),
    );
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
});
