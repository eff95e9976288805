/**
 * The task card's operations: navigation, the action requests and how their
 * outcome is reported (toast and event), per variant. The card component
 * only wires them to its taps.
 */
import type { Customer, Order, StartupData } from '@zavrel/contract';
import { platform, usePageOnTop } from '@/platform';
// The card is on the first screen: its service modules by name, and the order requests and
// the payment fetched with the first action.
import { EventBus } from '@/service/events';
import { LocalStore } from '@/service/store';
import { checkAndGoLogin } from '@/service/api';
import { toast } from '@/service/toast';
import { useBusy } from '@/service/busy';
import { detailNeedsLogin, grabRule, reportingOf, type Operation, type Variant } from './buttons';
import { DIALOGS, cancelNeedDialog, type DialogText } from './dialogs';
import { links, routes } from '@/links';

const orders = () => import('@/service/orders').then((m) => m.orderActions);
const payUnpaidOrder = (...args: Parameters<typeof import('@/service/pay').payUnpaidOrder>) =>
  import('@/service/pay').then((m) => m.payUnpaidOrder(...args));

export type CardOrderRecord = Pick<
  Order,
  'oid' | 'cid' | 'accept_id' | 'order_status' | 'is_praised' | 'praise_count'
>;

export interface CardContext {
  variant: () => Variant;
  order: () => CardOrderRecord;
  /** The card's row in its page's list; -1 when the page gave none. */
  index: () => number;
  /** Achievement cards: row and entry type. */
  idx: () => number;
  type: () => string;
  init_page: () => StartupData | '';
}

function topRoute(): string {
  const pages = platform.navigator.getCurrentPages();
  return pages.length ? pages[pages.length - 1].route : '';
}

export function createCardActions(ctx: CardContext) {
  // One request of the card at a time: a double tap sends one.
  const { busy, guard } = useBusy();
  const onTop = usePageOnTop();
  const ref = () => ({ index: ctx.index(), oid: ctx.order().oid });

  function goTaskDetail() {
    // A card on the detail page never opens a second one (nor asks for a login to do nothing).
    if (topRoute() === routes.taskDetail) return;
    if (detailNeedsLogin(ctx.variant()) && !checkAndGoLogin()) return;
    platform.navigator.navigateTo(links.taskDetail({ oid: ctx.order().oid }));
  }

  function toShowAchievement() {
    if (!checkAndGoLogin()) return;
    platform.navigator.navigateTo(links.showAchievement({ cid: ctx.order().cid }));
  }

  function toEvaluate(accept_id = ctx.order().accept_id, oid = ctx.order().oid) {
    if (!checkAndGoLogin()) return;
    platform.navigator.navigateTo(links.evaluate({ accept_id, oid }));
  }

  function openTagResult(tag: { tag_id: number | string; tag_name: string }) {
    platform.navigator.navigateTo(links.tagsSearchResult(tag));
  }

  async function acceptOrder() {
    const rule = grabRule(ctx.variant());
    if (rule.login && !checkAndGoLogin()) return;
    if (rule.mode === 'detail') {
      if (topRoute() !== routes.taskDetail)
        platform.navigator.navigateTo(links.taskDetail({ oid: ctx.order().oid }));
      return;
    }
    if (rule.identified) {
      const user = LocalStore.get('UserInfo') as Customer | '';
      if (!user || Number(user.is_identified) !== 1) {
        toast('请认证后操作', { duration: 'short' });
        return;
      }
    }
    const at = ref();
    const res = await (await orders()).accept(at.oid);
    if (res.kind === 'ok') {
      toast('抢单成功', { icon: 'success' });
      EventBus.emit('ACCEPT_WAIT_CONFIRM', { is_accepted: 1, ...at });
    } else if (res.kind === 'refused') toast(res.errormsg);
  }

  async function cancleNeed() {
    if (!checkAndGoLogin()) return;
    const at = ref();
    const res = await (await orders()).cancelOrder(at.oid);
    if (res.kind === 'refused') return toast(res.errormsg);
    if (res.kind !== 'ok') return;
    const answer = res.data;
    if (reportingOf(ctx.variant()) === 'myNeeds' && answer && typeof answer === 'object') {
      EventBus.emit('ORDER_CLOSED', {
        status: answer.status,
        status_name: answer.status_name,
        is_cancelling: answer.is_cancelling,
        ...at,
      });
    } else EventBus.emit('ORDER_CLOSED', { order_status: 'ORDER_CLOSED', ...at });
  }

  async function cancleTask() {
    if (!checkAndGoLogin()) return;
    const at = ref();
    const res = await (await orders()).cancelService(ctx.order().accept_id);
    if (res.kind === 'refused') return toast(res.errormsg);
    if (res.kind !== 'ok') return;
    if (reportingOf(ctx.variant()) === 'refreshList') return EventBus.emit('refreshList');
    toast(res.data);
    EventBus.emit('ACCEPT_CLOSED', { accept_status: 'ACCEPT_CLOSED', ...at });
  }

  async function completeOrder() {
    if (!checkAndGoLogin()) return;
    const at = ref();
    const res = await (await orders()).completeService(ctx.order().accept_id);
    if (res.kind === 'refused') return toast(res.errormsg);
    if (res.kind !== 'ok') return;
    const reporting = reportingOf(ctx.variant());
    if (reporting === 'refreshList') return EventBus.emit('refreshList');
    if (reporting === 'events') toast(res.data);
    EventBus.emit('ORDER_TRADE_SUCCESS', { order_status: 'ORDER_TRADE_SUCCESS', ...at });
  }

  async function startTask() {
    if (!checkAndGoLogin()) return;
    const res = await (await orders()).startService(ctx.order().accept_id);
    if (res.kind === 'refused') return toast(res.errormsg);
    if (res.kind === 'ok') EventBus.emit('refreshList');
  }

  async function toPay() {
    if (checkAndGoLogin()) await payUnpaidOrder(ctx.order().oid, onTop);
  }

  function complaint() {
    if (!checkAndGoLogin()) return;
    const init_page = ctx.init_page();
    const number = init_page && typeof init_page === 'object' ? init_page.complaint_mobile : '';
    if (number) platform.phone.makePhoneCall(String(number));
  }

  async function sendPraise() {
    const o = ctx.order();
    const type = ctx.type();
    const praised = Number(o.is_praised) === 1;
    const object_id = Number(type === 'task' ? o.accept_id : o.oid);
    const count = Number(o.praise_count) || 0;
    platform.ui.showLoading();
    const res = await (
      await orders()
    ).praise({ object_id, action: praised ? 'cancel' : 'praise', type: type as 'order' | 'task' });
    platform.ui.hideLoading();
    if (res.kind === 'refused') return toast(res.errormsg);
    if (res.kind !== 'ok') return;
    EventBus.emit('changePraised', {
      praise_count: praised ? Math.max(0, count - 1) : count + 1,
      is_praised: praised ? 0 : 1,
      idx: ctx.idx(),
      oid: o.oid,
    });
  }

  const operations: Record<Exclude<Operation, 'none'>, () => unknown> = {
    acceptOrder: guard(acceptOrder),
    cancleNeed: guard(cancleNeed),
    cancleTask: guard(cancleTask),
    completeOrder: guard(completeOrder),
    startTask: guard(startTask),
    toPay: guard(toPay),
    toEvaluate: () => toEvaluate(),
    complaint,
    goTaskDetail,
  };

  function run(op: Operation | null) {
    if (!op || op === 'none') return;
    return operations[op]();
  }

  return {
    goTaskDetail,
    toShowAchievement,
    toEvaluate,
    openTagResult,
    acceptOrder: operations.acceptOrder,
    cancleNeed: operations.cancleNeed,
    cancleTask: operations.cancleTask,
    completeOrder: operations.completeOrder,
    startTask: operations.startTask,
    complaint,
    sendPraise: guard(sendPraise),
    run,
    busy,
    get canCancel() {
      return !busy.value;
    },
  };
}

export type CardActions = ReturnType<typeof createCardActions>;

/** The texts of a dialog a bar button opens; the cancel-need dialog depends on the order's state then. */
export function dialogTextOf(dialog: string, cancelModalstatus: string): DialogText {
  if (dialog === 'cancelNeed') return cancelNeedDialog(cancelModalstatus);
  return DIALOGS[dialog as keyof typeof DIALOGS];
}
