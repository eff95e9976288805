/**
 * State and loading of the task detail page; what it does to the order is in detailActions.ts,
 * its dialogs in detailDialogs.ts.
 */
import { computed, onMounted, ref } from 'vue';
import type { Order, StartupData } from '@zavrel/contract';
import { onHide, onShow } from '@/platform';
import { EventBus, LocalStore, textOf } from '@/service';
import { usePopup } from '@/components/messagePopup/usePopup';
import { useOrderDetail } from '@/composables/orderDetail';
import { useDetailActions } from './detailActions';
import { useDetailDialogs } from './detailDialogs';

export { CHOSEN_TEXT, GRABBED_TEXT } from './detailActions';

export const POPUP_MS = 2000;

export function useTaskDetail() {
  const oid = ref('');
  const message_id = ref('');
  const show_select_ta = ref(false);
  const init_page = ref<StartupData | ''>('');
  const title = ref('');

  const popup = usePopup(title, POPUP_MS);
  function showPopup(message: unknown) {
    popup(textOf(message));
  }

  // Only the newest load may land; a local correction also makes the loads before it stale.
  // `missing`: no such order, the page shows that instead of a record; `loaded`: false until the
  // first load has ended (answer or none), the page shows its loading state.
  const detail = useOrderDetail(() => ({ oid: oid.value, message_id: message_id.value }), showPopup);
  const { task_details, swiper_images, missing, loaded, patch } = detail;

  async function getDetail(followUp?: (order: Order) => void) {
    const prepared = await detail.getDetail(followUp);
    if (prepared?.selectTa) show_select_ta.value = true;
  }

  const dialogs = useDetailDialogs();
  const actions = useDetailActions({ oid, task_details, show_select_ta, init_page, getDetail, patch, showPopup }, dialogs);
  const canCancel = computed(() => !actions.busy.value);

  function load(query: Record<string, string>) {
    oid.value = query.oid ?? '';
    message_id.value = query.message_id ?? '';
  }

  onMounted(() => {
    init_page.value = LocalStore.get('init_page');
  });
  // Registered with the page: it goes when the page does. Every detail page in the stack hears
  // the top bar's share tap; only the one on screen answers it.
  let onTop = false;
  onShow(() => (onTop = true));
  onHide(() => (onTop = false));
  EventBus.on('share', () => {
    if (onTop) actions.openShare();
  });

  return {
    // state
    oid,
    message_id,
    task_details,
    swiper_images,
    show_select_ta,
    init_page,
    title,
    missing,
    loaded,
    canCancel,
    ...dialogs.modals,
    // operations
    ...actions,
    getDetail,
    closeModal: dialogs.closeModal,
    showPopup,
    load,
  };
}

export type TaskDetail = ReturnType<typeof useTaskDetail>;
