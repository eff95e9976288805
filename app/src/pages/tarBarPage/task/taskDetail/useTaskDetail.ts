/**
 * State and operations of the task detail page. The page drives an order's life here; every
 * request is one tap, and a refusal shows the server's text in the centred popup without
 * changing anything on screen.
 */
import { computed, onMounted, ref, type Ref } from 'vue';
import type { Accept, Customer, Order, StartupData } from '@zavrel/contract';
import { ACCEPT_STATUS_NAME } from '@zavrel/contract';
import { config } from '@/config';
import { onHide, onShow, platform, usePageOnTop } from '@/platform';
import {
  EventBus,
  LocalStore,
  checkAndGoLogin,
  getfirstinstall,
  openChatView,
  orderActions,
  payUnpaidOrder,
  savefirstinstall,
  toast,
  useBusy,
} from '@/service';
import { usePopup } from '@/components/messagePopup/usePopup';
import { DIALOGS, serviceFeeNotice, type DialogText } from '@/components/taskContent/dialogs';
import { requestDetail } from '@/composables/orderDetail';
import { afterCompletion, cancelNeedText, completionText, sharePayload } from './detail';
import { links } from '@/links';

export const POPUP_MS = 2000;

export const GRABBED_TEXT = '抢单成功!';
export const CHOSEN_TEXT = '已选择接单人,等待对方开始服务';

/**
 * Turns whatever an answer carried into showable text: null and undefined become '', a number such
 * as 0 becomes '0', so the popup never reads "undefined".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The inner operations are unguarded; the guard is put on where they are returned and around each
 * dialog entry. A dialog entry therefore calls the inner function, since its own guard already
 * spans both the question and the request.
 */
export function useTaskDetail() {
  const oid = ref('');
  const message_id = ref('');
  // Null until a load brings a record, and null again when the server reports no such order. The
  // operations on a record return early on null.
  const task_details = ref<Order | null>(null) as Ref<Order | null>;
  const swiper_images = ref<string[]>([]);
  // Turned on by a load whose answer carries `selectTa`. A load without it leaves the value alone,
  // and `confirmAccepter` turns it off.
  const show_select_ta = ref(false);
  const init_page = ref<StartupData | ''>('');
  const title = ref('');
  /** No such order: the page shows that instead of a record. */
  const missing = ref(false);
  // False until the first load has ended (answer or none): the page shows its loading state.
  const loaded = ref(false);
  // One order request at a time: a double tap sends one.
  const { busy, guard } = useBusy();
  const pageOnTop = usePageOnTop();
  const canCancel = computed(() => !busy.value);

  const serivceModal = ref(false);
  const cancelModal = ref(false);
  const completeModal = ref(false);
  const cancelServiceModal = ref(false);
  const identityModal = ref(false);
  const sharepopupModal = ref(false);
  const rateModal = ref(false);
  // `anyOpen` and `closeModal` work through this list. A new dialog flag must be added here too,
  // or it would neither hold back other dialogs nor be cleared with them.
  const flags = [
    serivceModal,
    cancelModal,
    completeModal,
    cancelServiceModal,
    identityModal,
    sharepopupModal,
    rateModal,
  ];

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
    // A question that could not be asked counts as declined, so the callers need no separate case
    // for it.
    if (anyOpen()) return false;
    // Raised before the wait, so that a second question or a share tap arriving meanwhile finds a
    // dialog open.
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
  // Raising `loadSeq` drops a load already under way, whose answer may predate this change: a load
  // that took number 3 finds 4 and is ignored. A record on screen means `loaded` is already true,
  // so the dropped load cannot leave the loading state standing.
  const patch = (fields: Partial<Order>) => {
    if (!task_details.value) return;
    loadSeq++;
    task_details.value = { ...task_details.value, ...fields };
  };

  // Takes a number, asks, and applies the answer only if no later load or patch has raised the
  // number since. `followUp` receives the fresh order before it is shown and may change it in
  // place.
  async function getDetail(followUp?: (order: Order) => void) {
    const seq = ++loadSeq;
    const answer = await requestDetail(oid.value, message_id.value);
    // Also set when no answer came, which ends the loading state. A superseded load leaves this to
    // the newer one.
    if (seq === loadSeq) loaded.value = true;
    if (!answer || seq !== loadSeq) return;
    if (answer.ok) {
      const prepared = answer.detail;
      // Must run before the assignment below, so the page never shows the order without the
      // correction.
      if (followUp) followUp(prepared.task_details);
      task_details.value = prepared.task_details;
      swiper_images.value = prepared.swiper_images;
      if (prepared.selectTa) show_select_ta.value = true;
      missing.value = false;
    } else if (answer.missing) {
      // The old record goes together with setting `missing`; a later successful load clears the
      // flag again.
      task_details.value = null;
      missing.value = true;
    } else {
      // Any other refusal keeps the record on screen and only shows the server's text.
      showPopup(answer.errormsg);
    }
  }

  /* ------------------------------------------------------------- actions */

  const orderId = () => Number(task_details.value?.oid ?? oid.value);

  // Passes three gates in order before the request is sent: a login, the one-time fee notice, and
  // a confirmed identity. A gate that stops the tap ends it; the user taps again to go on.
  async function grabSheet() {
    if (!checkAndGoLogin()) return;
    // An empty mark means the notice has not been recorded as shown. This tap then ends with the
    // notice, whichever button closes it, and no order is accepted.
    if (getfirstinstall() === '') {
      try {
        savefirstinstall(1);
      } catch {
        // The notice still shows; it comes again next time.
      }
      await ask(rateModal, serviceFeeNotice(init_page.value));
      return;
    }
    // The store gives '' when there is no user. `Number` lets both 1 and '1' pass as identified.
    const user = LocalStore.get('UserInfo') as Customer | '';
    if (!user || typeof user !== 'object' || Number(user.is_identified) !== 1) {
      if (await ask(identityModal, DIALOGS.realName)) goidentity();
      return;
    }
    const res = await orderActions.accept(orderId());
    if (res.kind === 'ok') {
      showPopup(GRABBED_TEXT);
      // The reloaded order is marked accepted whatever the answer says, so the page agrees with
      // the success just reported.
      await getDetail((o) => {
        o.is_accepted = 1;
      });
    } else if (res.kind === 'refused') showPopup(res.errormsg);
  }

  async function confirmAccepter(accept: Pick<Accept, 'accept_id'>) {
    const res = await orderActions.confirmAccepter(accept.accept_id);
    if (res.kind === 'ok') {
      showPopup(CHOSEN_TEXT);
      // Cleared before the reload, not after it: a reload that still carries `selectTa` can then
      // turn the choice on again.
      show_select_ta.value = false;
      await getDetail();
    } else if (res.kind === 'refused') showPopup(res.errormsg);
  }

  async function cancleOrder(id: number | string) {
    const res = await orderActions.cancelOrder(id);
    const answer = res.kind === 'ok' ? res.data : undefined;
    // Only an answer with a status object changes the order on screen, and it does so without
    // another load. An ok without one leaves the record as it is.
    if (answer && typeof answer === 'object') {
      patch({
        order_status: answer.status,
        status_name: answer.status_name,
        is_cancelling: answer.is_cancelling,
      });
    } else if (res.kind === 'refused') showPopup(res.errormsg);
  }

  async function cancleService(accept_id: number) {
    const res = await orderActions.cancelService(accept_id);
    if (res.kind === 'ok') {
      showPopup(res.data);
      await getDetail();
    } else if (res.kind === 'refused') showPopup(res.errormsg);
  }

  async function startTask(accept_id: number) {
    const res = await orderActions.startService(accept_id);
    if (res.kind === 'ok') {
      showPopup(res.data);
      // Read after the request has ended, so the copy starts from the record now on screen.
      // Without `accept_info` only the order's own status is patched.
      const info = task_details.value?.accept_info;
      // The accepter's row names its state in the server's words, without reading the order again.
      patch({
        accept_status: 'ACCEPT_WAIT_COMPLETE',
        ...(info && {
          accept_info: {
            ...info,
            accept_status: 'ACCEPT_WAIT_COMPLETE',
            accept_status_name: ACCEPT_STATUS_NAME.ACCEPT_WAIT_COMPLETE,
          },
        }),
      });
    } else if (res.kind === 'refused') showPopup(res.errormsg);
  }

  async function completeOrder() {
    // Taken before the request; both the `accept_id` sent and the patch below are built from this
    // same record.
    const order = task_details.value;
    if (!order) return;
    const res = await orderActions.completeService(order.accept_id);
    if (res.kind === 'ok') {
      showPopup(res.data);
      // Shows the outcome at once; the reload then replaces it with the server's record. If that
      // load brings no answer, the patched state stays.
      patch(afterCompletion(order));
      await getDetail();
    } else if (res.kind === 'refused') showPopup(res.errormsg);
  }

  // `n` is the wanted state, 1 for collected and 0 for not, and the same number lands in
  // `is_collected` after a success.
  async function collection(n: 0 | 1) {
    const res = await orderActions.collect(orderId(), n === 1);
    // Only a plain success collects; any other answer is a refusal.
    if (res.kind === 'refused') return toast(res.errormsg);
    // An answer that is neither a refusal nor ok changes nothing and shows no message.
    if (res.kind !== 'ok') return;
    toast(res.data);
    patch({ is_collected: n });
  }

  function complaint() {
    const number =
      init_page.value && typeof init_page.value === 'object' ? text(init_page.value.complaint_mobile) : '';
    // Without loaded settings or a number in them, the tap does nothing.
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
    // A share that fails or is rejected is dropped silently; it changes nothing about the order.
    if (payload) void platform.share.shareWebPage(payload).catch(() => {});
  }

  /* ------------------------------------------------------- dialog entries */

  const openCancelNeed = guard(async () => {
    const o = task_details.value;
    if (o && (await ask(cancelModal, cancelNeedText(o)))) await cancleOrder(o.oid);
  });

  const openStartService = guard(async () => {
    const o = task_details.value;
    if (o && (await ask(serivceModal, DIALOGS.startService))) await startTask(o.accept_id);
  });

  // Here the captured order only supplies the wording and the check; `completeOrder` reads the
  // current record itself once the user has confirmed.
  const openCompletion = guard(async () => {
    const o = task_details.value;
    if (o && (await ask(completeModal, completionText(o)))) await completeOrder();
  });

  const openCancelService = guard(async () => {
    const o = task_details.value;
    if (o && (await ask(cancelServiceModal, DIALOGS.cancelTask))) await cancleService(o.accept_id);
  });

  // Sends no request, so it needs no guard. It raises its flag without waiting for an answer, and
  // the flag blocks the other dialogs until `closeModal` clears it.
  function openShare() {
    if (!task_details.value || anyOpen()) return;
    sharepopupModal.value = true;
  }

  /* ---------------------------------------------------------- lifecycle */

  function load(query: Record<string, string>) {
    // Only the ids are stored here; `getDetail` reads them when it is called, so this has to come
    // first.
    oid.value = query.oid ?? '';
    message_id.value = query.message_id ?? '';
  }

  onMounted(() => {
    init_page.value = LocalStore.get('init_page');
  });
  // Registered with the page: it goes when the page does. Every detail page in the stack hears
  // the top bar's share tap; only the one on screen answers it.
  let onTop = false;
  // Starts false, so a share tap heard before the page is first shown is ignored.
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
    missing,
    loaded,
    canCancel,
    serivceModal,
    cancelModal,
    completeModal,
    cancelServiceModal,
    identityModal,
    sharepopupModal,
    rateModal,
    busy,
    // operations
    getDetail,
    grabSheet: guard(grabSheet),
    confirmAccepter: guard(confirmAccepter),
    cancleOrder: guard(cancleOrder),
    cancleService: guard(cancleService),
    startTask: guard(startTask),
    completeOrder: guard(completeOrder),
    collection: guard(collection),
    complaint,
    goShowAchievenment,
    goEditOrder,
    toEvaluate,
    toPay: guard(() => payUnpaidOrder(orderId(), pageOnTop)),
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
