/*
 * Keeps one map, made on first need, and fills it with markers for the nearby orders. A refresh
 * takes its turn from `latest`, starts or reuses the map, asks for the list and then for the
 * pictures. One overtaken during either wait stops there, so older orders are not drawn over newer
 * ones. The map is created alongside these requests and awaited only when the markers are set.
 */
import { onBeforeUnmount, ref, shallowRef, type Ref } from 'vue';
import { ReasonCode, type Order, type PagedList } from '@zavrel/contract';
import { config } from '@/config';
import { platform, type MapView } from '@/platform';
import { getOutcome, okData, storedPosition, toastNoAnswer } from '@/service';
import { links } from '@/links';
import { useLatest } from '@/composables/useLatest';
import { FALLBACK_CENTRE, collectMarkers } from './markers';

/** The map view: orders near the device as server-drawn markers, reloaded each time it is shown. */
export function useMapview(element: Ref<HTMLElement | null>) {
  const order_list = ref<Order[]>([]);
  /** The map is on screen: at once on iOS, elsewhere once its markers are ready. */
  const showMap = ref(false);
  const failed = ref(false);
  const view = shallowRef<MapView | null>(null);
  // The creation under way or done, shared so that two refreshes in quick succession make one map;
  // null again after a failure.
  let making: Promise<MapView | null> | null = null;
  let gone = false;
  const latest = useLatest();

  function mapView(): Promise<MapView | null> {
    if (view.value) return Promise.resolve(view.value);
    if (!making && element.value) {
      const el = element.value;
      making = platform.map
        .create(el, { center: storedPosition() ?? FALLBACK_CENTRE, tiles: config.mapTiles })
        .then((v) => {
          // Unmounting before creation ends finds `view` still null and has nothing to destroy, so
          // the late map is destroyed here.
          if (gone) {
            v.destroy();
            return null;
          }
          v.onMarkerTap((id) => platform.navigator.navigateTo(links.taskDetail({ oid: id, from: 'index_task_page' })));
          view.value = v;
          return v;
        })
        .catch(() => {
          // Its code could not be fetched: say so, and let the next showing try again.
          making = null;
          failed.value = true;
          toastNoAnswer();
          return null;
        });
    }
    // Without an element nothing is created and the callers get null, which their optional calls
    // pass over.
    return making ?? Promise.resolve(null);
  }

  async function refresh() {
    const mine = latest.take();
    const device = storedPosition();
    showMap.value = platform.system.getSystemInfo().platform === 'ios';
    failed.value = false;
    const map = mapView();
    // Not awaited: a reused map moves to the present position while the list is still loading.
    void map.then((v) => v?.setCenter(device ?? FALLBACK_CENTRE));
    platform.ui.showLoading();
    const res = await getOutcome('api/order/get_list', { nav: 'nearby', page: -1 });
    if (!latest.isLatest(mine)) return;
    platform.ui.hideLoading();
    // An empty list (5001) is no refusal to tell.
    const data = okData(res, { tell: res.kind === 'refused' && res.code === ReasonCode.LIST_EMPTY ? null : 'long' });
    const orders: Order[] = (data as PagedList<Order> | undefined)?.list ?? [];
    order_list.value = orders;
    if (orders.length) platform.ui.showLoading();
    const markers = await collectMarkers(device, orders, config.apiBase, (url) => platform.http.download({ url }));
    if (orders.length) platform.ui.hideLoading();
    if (!latest.isLatest(mine)) return;
    (await map)?.setMarkers(markers);
    showMap.value = true;
  }

  onBeforeUnmount(() => {
    gone = true;
    latest.drop();
    view.value?.destroy();
  });

  return { order_list, showMap, failed, refresh };
}
