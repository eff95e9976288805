/**
 * State and operations of the task detail page. The page drives an order's life here; every
 * request is one tap, and a refusal shows the server's text in the centred popup without
 * changing anything on screen.
 */
import { onMounted, ref, type Ref } from 'vue';
import type { Accept, Customer, Order, StartupData } from '@zavrel/contract';
import { config, REQUEST_TIMEOUT_MS } from '@/config';
import { onHide, onShow, platform } from '@/platform';
import {
  EventBus,
  LocalStore,
  checkAndGoLogin,
  get,
  getfirstinstall,
  openChatView,
  post,
  savefirstinstall,
} from '@/service';
import { usePopup } from '@/components/messagePopup/usePopup';
import { DIALOGS, serviceFeeNotice, type DialogText } from '@/components/taskContent/dialogs';
import { afterCompletion, cancelNeedText, completionText, prepareDetail, sharePayload, type PreparedDetail } from './detail';
import { links } from '@/links';

export const POPUP_MS = 2000;
const TOAST_MS = 1500;

export const GRABBED_TEXT = '抢单成功!';
export const CHOSEN_TEXT = '已选择接单人,等待对方开始服务';

/** A request whose session the server ended (rejection) leaves the page as it was. */
async function send<T>(request: () => Promise<T>): Promise<T | undefined> {
  try {
    return await request();
  } catch {
    return undefined;
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export type DetailAnswer = { ok: true; detail: PreparedDetail } | { ok: false; errormsg: unknown };

/**
 * GET an order's detail record, prepared as the detail and share pages keep it; undefined when
 * no answer came (the session ended).
 */
export async function requestDetail(oid: string, message_id: string): Promise<DetailAnswer | undefined> {
  const params: { oid: string; message_id?: string } = { oid };
  if (message_id) params.message_id = message_id;
  const res = await send(() => get('api/order/get_detail', params));
  if (!res) return undefined;
  if (res.data?.success === 1 && res.data.data && typeof res.data.data === 'object') {
    return { ok: true, detail: prepareDetail(res.data.data) };
  }
  return { ok: false, errormsg: res.data?.errormsg };
}

export function useTaskDetail() {
  const oid = ref('');
  const message_id = ref('');
  const task_details = ref<Order | null>(null) as Ref<Order | null>;
  const swiper_images = ref<string[]>([]);
  const show_select_ta = ref(false);
  const init_page = ref<StartupData | ''>('');
  const title = ref('');
  const canCancel = ref(true);

  const serivceModal = ref(false);
  const cancelModal = ref(false);
  const completeModal = ref(false);
  const cancelServiceModal = ref(false);
  const identityModal = ref(false);
  const sharepopupModal = ref(false);
  const rateModal = ref(false);
  const flags = [serivceModal, cancelModal, completeModal, cancelServiceModal, identityModal, sharepopupModal, rateModal];

  /* ------------------------------------------------------------- popup */

  const popup = usePopup(title, POPUP_MS);
  function showPopup(message: unknown) {
    popup(text(message));
  }

  /* ------------------------------------------------------------ dialogs */

  function closeModal() {
    for (const f of flags) f.value = false;
  }

  const anyOpen = () => flags.some((f) => f.value);

  /** Opens one dialog (none while another is open); true when it was confirmed. */
  async function ask(flag: Ref<boolean>, dialog: DialogText): Promise<boolean> {
    if (anyOpen()) return false;
    flag.value = true;
    const answer = await platform.ui.showModal({
      title: dialog.title,
      content: dialog.content,
      showCancel: dialog.cancelText !== undefined,
      cancelText: dialog.cancelText,
      confirmText: dialog.confirmText,
      contentAlign: dialog.contentAlign,
    });
    closeModal();
    return answer.confirm;
  }

  /* ------------------------------------------------------------- loading */

  // Only the newest load may land; a local correction also makes the loads before it stale.
  let loadSeq = 0;
  const patch = (fields: Partial<Order>) => {
    if (!task_details.value) return;
    loadSeq++;
    task_details.value = { ...task_details.value, ...fields };
  };

  async function getDetail(followUp?: (order: Order) => void) {
    const seq = ++loadSeq;
    const answer = await requestDetail(oid.value, message_id.value);
    if (!answer || seq !== loadSeq) return;
    if (answer.ok) {
      const prepared = answer.detail;
      if (followUp) followUp(prepared.task_details);
      task_details.value = prepared.task_details;
      swiper_images.value = prepared.swiper_images;
      if (prepared.selectTa) show_select_ta.value = true;
    } else {
      showPopup(answer.errormsg);
    }
  }

  /* ------------------------------------------------------------- actions */

  const orderId = () => Number(task_details.value?.oid ?? oid.value);

  async function grabSheet() {
    if (!checkAndGoLogin()) return;
    if (getfirstinstall() === '') {
      try {
        savefirstinstall(1);
      } catch {
        // The notice still shows; it comes again next time.
      }
      await ask(rateModal, serviceFeeNotice(init_page.value));
      return;
    }
    const user = LocalStore.get('UserInfo') as Customer | '';
    if (!user || typeof user !== 'object' || Number(user.is_identified) !== 1) {
      if (await ask(identityModal, DIALOGS.realName)) goidentity();
      return;
    }
    const res = await send(() => post('api/task/accept_order', { oid: orderId() }));
    if (!res) return;
    if (res.data?.success === 1) {
      showPopup(GRABBED_TEXT);
      await getDetail((o) => {
        o.is_accepted = 1;
      });
    } else showPopup(res.data?.errormsg);
  }

  async function confirmAccepter(accept: Pick<Accept, 'accept_id'>) {
    const res = await send(() => post('api/order/confirm_accepter', { accept_id: Number(accept.accept_id) }));
    if (!res) return;
    if (res.data?.success === 1) {
      showPopup(CHOSEN_TEXT);
      show_select_ta.value = false;
      await getDetail();
    } else showPopup(res.data?.errormsg);
  }

  // Re-entry guard of cancel need; an answer that never comes stops blocking after the request time-out.
  let cancelSince = 0;
  async function cancleOrder(id: number | string) {
    if (!canCancel.value && Date.now() - cancelSince < REQUEST_TIMEOUT_MS) return;
    canCancel.value = false;
    cancelSince = Date.now();
    const res = await send(() => post('api/order/cancel_order', { oid: Number(id) }));
    canCancel.value = true;
    if (!res) return;
    const answer = res.data?.data;
    if (res.data?.success === 1 && answer && typeof answer === 'object') {
      patch({ order_status: answer.status, status_name: answer.status_name, is_cancelling: answer.is_cancelling });
    } else if (res.data?.success !== 1) showPopup(res.data?.errormsg);
  }

  async function cancleService(accept_id: number) {
    const res = await send(() => post('api/task/cancel_service', { accept_id: Number(accept_id) }));
    if (!res) return;
    if (res.data?.success === 1) {
      showPopup(res.data.data);
      await getDetail();
    } else showPopup(res.data?.errormsg);
  }

  async function startTask(accept_id: number) {
    const res = await send(() => post('api/task/start_service', { accept_id: Number(accept_id) }));
    if (!res) return;
    if (res.data?.success === 1) {
      showPopup(res.data.data);
      patch({ accept_status: 'ACCEPT_WAIT_COMPLETE' });
    } else showPopup(res.data?.errormsg);
  }

  async function completeOrder() {
    const order = task_details.value;
    if (!order) return;
    const res = await send(() => post('api/task/complete_service', { accept_id: Number(order.accept_id) }));
    if (!res) return;
    if (res.data?.success === 1) {
      showPopup(res.data.data);
      patch(afterCompletion(order));
      await getDetail();
    } else showPopup(res.data?.errormsg);
  }

  async function collection(n: 0 | 1) {
    const res = await send(() => post('api/customer/send_collect', { object_id: orderId(), action: n === 1 ? 'collect' : 'cancel' }));
    if (!res) return;
    if (res.data?.success === 0) {
      const t = text(res.data.errormsg);
      if (t) platform.ui.showToast({ title: t, icon: 'none', duration: TOAST_MS });
      return;
    }
    const t = text(res.data?.data);
    if (t) platform.ui.showToast({ title: t, icon: 'none', duration: TOAST_MS });
    patch({ is_collected: n });
  }

  function complaint() {
    const number = init_page.value && typeof init_page.value === 'object' ? text(init_page.value.complaint_mobile) : '';
    if (number) platform.phone.makePhoneCall(number);
  }

  function goShowAchievenment(cid: number | string) {
    if (!checkAndGoLogin()) return;
    platform.navigator.navigateTo(links.showAchievement({ cid }));
  }

  function goEditOrder() {
    platform.navigator.navigateTo(links.publish({ oid: orderId() }));
  }

  function toEvaluate() {
    const o = task_details.value;
    if (!o) return;
    platform.navigator.navigateTo(links.evaluate({ accept_id: o.accept_id, oid: o.oid }));
  }

  function goidentity() {
    platform.navigator.navigateTo(links.RealNameSystem());
  }

  function openChat(userId: number | string, name?: string) {
    openChatView(userId, name, task_details.value);
  }

  function shareconfirm(n: unknown) {
    const o = task_details.value;
    if (!o) return;
    const payload = sharePayload(n, o, config.shareBase);
    if (payload) void platform.share.shareWebPage(payload).catch(() => {});
  }

  /* ------------------------------------------------------- dialog entries */

  async function openCancelNeed() {
    const o = task_details.value;
    if (o && (await ask(cancelModal, cancelNeedText(o)))) await cancleOrder(o.oid);
  }

  async function openStartService() {
    const o = task_details.value;
    if (o && (await ask(serivceModal, DIALOGS.startService))) await startTask(o.accept_id);
  }

  async function openCompletion() {
    const o = task_details.value;
    if (o && (await ask(completeModal, completionText(o)))) await completeOrder();
  }

  async function openCancelService() {
    const o = task_details.value;
    if (o && (await ask(cancelServiceModal, DIALOGS.cancelTask))) await cancleService(o.accept_id);
  }

  function openShare() {
    if (!task_details.value || anyOpen()) return;
    sharepopupModal.value = true;
  }

  /* ---------------------------------------------------------- lifecycle */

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
    if (onTop) openShare();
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
    canCancel,
    serivceModal,
    cancelModal,
    completeModal,
    cancelServiceModal,
    identityModal,
    sharepopupModal,
    rateModal,
    // operations
    getDetail,
    grabSheet,
    confirmAccepter,
    cancleOrder,
    cancleService,
    startTask,
    completeOrder,
    collection,
    complaint,
    goShowAchievenment,
    goEditOrder,
    toEvaluate,
    goidentity,
    openChat,
    shareconfirm,
    closeModal,
    showPopup,
    openCancelNeed,
    openStartService,
    openCompletion,
    openCancelService,
    openShare,
    load,
  };
}

export type TaskDetail = ReturnType<typeof useTaskDetail>;
