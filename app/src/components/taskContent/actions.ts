/**
 * The task card's operations, per variant, wired to its taps: opening pages here, the rest
 * (login gates, requests, dialog texts) in operations.ts, which the first screen's cards never
 * need to draw and which is fetched once the first page is up. Every request goes through one
 * busy guard, which holds from the tap, so a tap made before the code arrived waits for it
 * and a double tap still sends one.
 */
import type { Order, StartupData } from '@zavrel/contract';
import { platform, usePageOnTop } from '@/platform';
import { lazyModule } from '@/platform/later';
// The card is on the first screen: its service modules by name.
import { ApiNoAnswer, checkAndGoLogin } from '@/service/api';
import { useBusy } from '@/service/busy';
import { toastNoAnswer } from '@/service/toast';
import { detailNeedsLogin, type Operation, type Variant } from './buttons';
import { links, routes } from '@/links';

const fetchOperations = lazyModule(() => import('./operations'));
// Code that cannot be fetched is told like a request without answer, so no tap goes unanswered.
const operations = () =>
  fetchOperations().catch(() => {
    toastNoAnswer();
    throw new ApiNoAnswer();
  });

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

export function topRoute(): string {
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

  function openTagResult(tag: { tag_id: number | string; tag_name: string }) {
    platform.navigator.navigateTo(links.tagsSearchResult(tag));
  }

  type Later = 'acceptOrder' | 'cancleNeed' | 'cancleTask' | 'completeOrder' | 'startTask' | 'toPay' | 'sendPraise';
  const guarded = (name: Later) => guard(async () => (await operations())[name](ctx, onTop));
  const unguarded = (name: 'toEvaluate' | 'complaint') => () =>
    void operations().then((m) => m[name](ctx), () => {});

  const run_: Record<Exclude<Operation, 'none'>, () => unknown> = {
    acceptOrder: guarded('acceptOrder'),
    cancleNeed: guarded('cancleNeed'),
    cancleTask: guarded('cancleTask'),
    completeOrder: guarded('completeOrder'),
    startTask: guarded('startTask'),
    toPay: guarded('toPay'),
    toEvaluate: unguarded('toEvaluate'),
    complaint: unguarded('complaint'),
    goTaskDetail,
  };

  function run(op: Operation | null) {
    if (!op || op === 'none') return;
    return run_[op]();
  }

  return {
    goTaskDetail,
    toShowAchievement,
    openTagResult,
    sendPraise: guarded('sendPraise'),
    run,
    busy,
    get canCancel() {
      return !busy.value;
    },
  };
}

export type CardActions = ReturnType<typeof createCardActions>;

/** The texts of a dialog a bar button opens (fetched with the operations). */
export const dialogTextOf = (dialog: string, cancelModalstatus: string) =>
  operations().then((m) => m.dialogTextOf(dialog, cancelModalstatus));
