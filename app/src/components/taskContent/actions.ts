/**
 * The task card's operations: navigation, the login gates and the busy guard of its
 * requests, per variant; the requests themselves and how their outcome is reported are in
 * requests.ts. The card component only wires them to its taps.
 */
import type { Customer, Order, StartupData } from '@zavrel/contract';
import { platform, usePageOnTop } from '@/platform';
// The card is on the first screen: its service modules by name.
import { LocalStore } from '@/service/store';
import { checkAndGoLogin } from '@/service/api';
import { toast } from '@/service/toast';
import { useBusy } from '@/service/busy';
import { detailNeedsLogin, grabRule, type Operation, type Variant } from './buttons';
import { DIALOGS, cancelNeedDialog, type DialogText } from './dialogs';
import { links, routes } from '@/links';

// The requests, with the order and payment services, come with the card's first action.
const requests = () => import('./requests');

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
      if (topRoute() !== routes.taskDetail) platform.navigator.navigateTo(links.taskDetail({ oid: ctx.order().oid }));
      return;
    }
    if (rule.identified) {
      const user = LocalStore.get('UserInfo') as Customer | '';
      if (!user || Number(user.is_identified) !== 1) {
        toast('请认证后操作', { duration: 'short' });
        return;
      }
    }
    await (await requests()).accept(ctx);
  }

  async function cancleNeed() {
    if (checkAndGoLogin()) await (await requests()).cancelNeed(ctx);
  }

  async function cancleTask() {
    if (checkAndGoLogin()) await (await requests()).cancelTask(ctx);
  }

  async function completeOrder() {
    if (checkAndGoLogin()) await (await requests()).complete(ctx);
  }

  async function startTask() {
    if (checkAndGoLogin()) await (await requests()).start(ctx);
  }

  async function toPay() {
    if (checkAndGoLogin()) await (await requests()).pay(ctx, onTop);
  }

  function complaint() {
    if (!checkAndGoLogin()) return;
    const init_page = ctx.init_page();
    const number = init_page && typeof init_page === 'object' ? init_page.complaint_mobile : '';
    if (number) platform.phone.makePhoneCall(String(number));
  }

  async function sendPraise() {
    await (await requests()).praise(ctx);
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
