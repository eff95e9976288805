/**
 * What the task detail page does to its order: every request is one tap, and a refusal shows
 * the server's text in the centred popup without changing anything on screen.
 */
import type { Ref } from 'vue';
import type { Accept, Customer, Order, StartupData } from '@zavrel/contract';
import { ACCEPT_STATUS_NAME } from '@zavrel/contract';
import { config } from '@/config';
import { platform, usePageOnTop } from '@/platform';
import {
  LocalStore,
  checkAndGoLogin,
  getfirstinstall,
  isOk,
  openChatView,
  orderActions,
  payUnpaidOrder,
  savefirstinstall,
  textOf,
  toast,
  useBusy,
} from '@/service';
import { DIALOGS, serviceFeeNotice } from '@/components/taskContent/dialogs';
import { links } from '@/links';
import { afterCompletion, cancelNeedText, completionText, sharePayload } from './detail';
import type { DetailDialogs } from './detailDialogs';

/**
 * Grabbing and choosing show these fixed texts, while starting, completing and cancelling a
 * service show the text in the server's answer.
 */
export const GRABBED_TEXT = '抢单成功!';
export const CHOSEN_TEXT = '已选择接单人,等待对方开始服务';

export interface DetailState {
  oid: Ref<string>;
  task_details: Ref<Order | null>;
  show_select_ta: Ref<boolean>;
  init_page: Ref<StartupData | ''>;
  getDetail(followUp?: (order: Order) => void): Promise<unknown>;
  patch(fields: Partial<Order>): void;
  showPopup(message: unknown): void;
}

/**
 * Every entry that sends an order request shares one guard. The dialog entries hold it from the
 * question until the request and its follow-up end, so they call the plain inner functions: the
 * guarded ones handed to the page would find the guard already taken.
 */
export function useDetailActions(state: DetailState, dialogs: DetailDialogs) {
  const { oid, task_details, show_select_ta, init_page, getDetail, patch, showPopup } = state;
  const { ask } = dialogs;
  // One order request at a time: a double tap sends one.
  const { busy, guard } = useBusy();
  const pageOnTop = usePageOnTop();
  const tell = { tell: showPopup };

  // Prefers the loaded order's id and falls back to the route's, which is text; '7' becomes 7 for
  // the request body.
  const orderId = () => Number(task_details.value?.oid ?? oid.value);

  // Checks run in a fixed order: login, first-use fee notice, real-name state, then the request.
  // Each check that stops the tap ends it, so a new user taps again after the notice.
  async function grabSheet() {
    if (!checkAndGoLogin()) return;
    // An empty string means no mark is stored yet. The mark is written before the notice opens, so
    // it does not matter how the user closes it.
    if (getfirstinstall() === '') {
      try {
        savefirstinstall(1);
      } catch {
        // The notice still shows; it comes again next time.
      }
      await ask(dialogs.modals.rateModal, serviceFeeNotice(init_page.value));
      return;
    }
    const user = LocalStore.get('UserInfo') as Customer | '';
    // UserInfo reads as '' when nobody is stored. Number() lets both 1 and '1' pass, and a missing
    // field becomes NaN and is stopped.
    if (!user || typeof user !== 'object' || Number(user.is_identified) !== 1) {
      if (await ask(dialogs.modals.identityModal, DIALOGS.realName)) goidentity();
      return;
    }
    if (!isOk(await orderActions.accept(orderId()), tell)) return;
    showPopup(GRABBED_TEXT);
    // The callback marks the order it is handed as accepted, whatever that record says.
    await getDetail((o) => {
      o.is_accepted = 1;
    });
  }

  async function confirmAccepter(accept: Pick<Accept, 'accept_id'>) {
    if (!isOk(await orderActions.confirmAccepter(accept.accept_id), tell)) return;
    showPopup(CHOSEN_TEXT);
    // Reached only after a success: the choice buttons go before the reload, and a refusal leaves
    // them in place.
    show_select_ta.value = false;
    await getDetail();
  }

  // Takes the new state from the answer instead of reloading; the answer's `status` lands in
  // `order_status`. A success without an object as data leaves the screen as it is.
  async function cancleOrder(id: number | string) {
    const res = await orderActions.cancelOrder(id);
    if (!isOk(res, tell)) return;
    const answer = res.data;
    if (!answer || typeof answer !== 'object') return;
    patch({
      order_status: answer.status,
      status_name: answer.status_name,
      is_cancelling: answer.is_cancelling,
    });
  }

  async function cancleService(accept_id: number) {
    const res = await orderActions.cancelService(accept_id);
    if (!isOk(res, tell)) return;
    showPopup(res.data);
    await getDetail();
  }

  async function startTask(accept_id: number) {
    const res = await orderActions.startService(accept_id);
    if (!isOk(res, tell)) return;
    showPopup(res.data);
    // Without accept_info the spread below adds nothing and just the order's own accept_status
    // changes.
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
  }

  // The order is read before the request, so afterCompletion works from the state that was
  // confirmed. Its patch bridges the time until the reload replaces it.
  async function completeOrder() {
    const order = task_details.value;
    if (!order) return;
    const res = await orderActions.completeService(order.accept_id);
    if (!isOk(res, tell)) return;
    showPopup(res.data);
    patch(afterCompletion(order));
    await getDetail();
  }

  // `n` is the state wanted after the tap, not the current one: 1 collects, 0 takes it back.
  async function collection(n: 0 | 1) {
    const res = await orderActions.collect(orderId(), n === 1);
    // Only a plain success collects; any other answer is a refusal.
    if (!isOk(res)) return;
    toast(res.data);
    patch({ is_collected: n });
  }

  // init_page is '' while there is no startup data; then, or with an empty number, the tap does
  // nothing.
  function complaint() {
    const number =
      init_page.value && typeof init_page.value === 'object' ? textOf(init_page.value.complaint_mobile) : '';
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

  // A falsy payload means nothing to share. A rejected share is swallowed because nothing on the
  // page depends on its outcome.
  function shareconfirm(n: unknown) {
    const o = task_details.value;
    if (!o) return;
    const payload = sharePayload(n, o, config.shareBase);
    if (payload) void platform.share.shareWebPage(payload).catch(() => {});
  }

  /* ------------------------------------------------------- dialog entries */

  const openCancelNeed = guard(async () => {
    // The order is captured before the question, so the request goes to the order the user was
    // asked about.
    const o = task_details.value;
    if (o && (await ask(dialogs.modals.cancelModal, cancelNeedText(o)))) await cancleOrder(o.oid);
  });

  const openStartService = guard(async () => {
    const o = task_details.value;
    if (o && (await ask(dialogs.modals.serivceModal, DIALOGS.startService))) await startTask(o.accept_id);
  });

  const openCompletion = guard(async () => {
    const o = task_details.value;
    if (o && (await ask(dialogs.modals.completeModal, completionText(o)))) await completeOrder();
  });

  const openCancelService = guard(async () => {
    const o = task_details.value;
    if (o && (await ask(dialogs.modals.cancelServiceModal, DIALOGS.cancelTask))) await cancleService(o.accept_id);
  });

  // Sets its flag directly because the sheet has no confirm answer to wait for; the anyOpen check
  // keeps it from opening over a dialog. It takes no guard, so a running request does not block
  // it.
  function openShare() {
    if (!task_details.value || dialogs.anyOpen()) return;
    dialogs.modals.sharepopupModal.value = true;
  }

  return {
    busy,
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
    openCancelNeed,
    openStartService,
    openCompletion,
    openCancelService,
    openShare,
  };
}
