import type { AcceptStatus, OrderStatus } from '@zavrel/contract';
import type { Transaction } from 'kysely';
import type { AcceptRow, Database, Db, OrderRow } from '../db';
import { within, type Conn } from '../db/within';
import { dialectOf } from '../db/dialect';
import type { CloseReason } from '../db/order-life-schema';
import { CHANGED_TEXT, Refusal, exactlyOne } from './refusal';
import { refundOrder, settleOrder } from './ledger';
import { notify, type NewNotice } from './messages';
import { splitReward } from './settlement';
import { recordCompletion } from './progress';
import { orderStatusName } from './status';
import { isUniqueViolation } from '../db/errors';
import { isPastEnd } from './time';

/**
 * The helpers ask for a transaction because their reads and guarded writes belong to one unit with
 * the caller's other steps.
 */
type Trx = Transaction<Database>;

/** Refusal texts of the order actions, one place for all of them. */
export const ActionText = {
  NO_ORDER: '订单不存在',
  NO_ACCEPT: '接单记录不存在',
  CHANGED: CHANGED_TEXT,

  NOT_IDENTIFIED: '请先完成实名认证',
  OWN_ORDER: '不能抢自己发布的需求',
  GRABBED: '您已抢过该单，请勿重复抢单',
  GRAB_NOT_PAID: '该需求尚未支付，暂不能抢单',
  GRAB_TAKEN: '该需求已选定接单人，不能再抢单',
  PAST_END: '该需求已过结束时间，不能再抢单',
  ENDED: '该需求已过结束时间，已关闭',

  ONLY_PUBLISHER_CHOOSES: '只有发单人可以选择接单人',
  ALREADY_CHOSEN: '已选择过接单人',
  CHOOSE_NOT_PAID: '该需求尚未支付，暂不能选择接单人',
  APPLICANT_GONE: '该接单人已取消接单，请选择其他人',

  ONLY_ACCEPTER_STARTS: '只有接单人可以开始服务',
  NOT_CHOSEN_YET: '发单人尚未选择您，暂不能开始服务',
  NOT_CHOSEN: '您未被发单人选中',
  STARTED: '服务已开始，请勿重复操作',
  DONE: '服务已完成',

  NOT_YOURS: '无权操作该订单',
  START_FIRST: '请先开始服务',
  MARKED_DONE: '已提醒发单人确认，请耐心等待',
  NOT_DONE_YET: '服务方尚未完成服务，暂不能确认',
  NOT_THE_CHOSEN: '该接单人不是本需求的服务方',
  CONFIRMED: '该需求已确认完成',

  ONLY_ACCEPTER_CANCELS: '只有接单人可以取消任务',
  CANCELLED_TASK: '该任务已取消',
  DONE_NO_CANCEL: '服务已完成，不能取消任务',

  ONLY_PUBLISHER_CANCELS: '只有发单人可以取消需求',
  UNDER_REVIEW: '取消申请正在审核中，请耐心等待',
  CLOSED: '该需求已关闭',
  FINISHED: '该需求已完成，不能取消',

  NO_REVIEW: '该订单没有待审核的取消申请',
} as const;

/**
 * Answers to the user after the transaction has gone through. Cancelling and reviewing answer with
 * the order's status instead.
 */
export const ActionDone = {
  GRABBED: '抢单成功',
  CHOSEN: '已选择接单人',
  STARTED: '已开始服务',
  MARKED_DONE: '已完成服务，请等待发单人确认',
  CONFIRMED: '已确认完成，任务金已结算给服务方',
  CANCELLED_TASK: '已取消任务',
} as const;

/** Notices the actions leave for the other side: title, and the text around the need's title. */
const Notice = {
  GRABBED: ['有人抢了您的需求', (t: string) => `「${t}」有新的接单申请，快去选TA吧。`],
  CHOSEN: ['您已被选为服务方', (t: string) => `发单人选择了您来完成「${t}」，请按时开始服务。`],
  NOT_CHOSEN: ['发单人已选择其他服务方', (t: string) => `「${t}」的发单人选择了其他服务方，去看看别的需求吧。`],
  STARTED: ['服务方已开始服务', (t: string) => `「${t}」的服务方已开始服务。`],
  MARKED_DONE: ['服务方已完成服务', (t: string) => `「${t}」的服务方已完成服务，请及时确认。`],
  CONFIRMED: ['发单人已确认完成', (t: string) => `「${t}」已确认完成，任务金已结算给您。`],
  WITHDRAWN: ['接单人取消了申请', (t: string) => `「${t}」的一位接单人取消了接单申请。`],
  SERVICE_CANCELLED: ['服务方取消了任务', (t: string) => `「${t}」的服务方取消了任务，需求已重新开放接单。`],
  NEED_CANCELLED: ['需求已取消', (t: string) => `「${t}」已被发单人取消。`],
  NEED_CANCELLED_BY_PLATFORM: ['需求已下架', (t: string) => `「${t}」已被平台下架，您的接单申请已关闭。`],
  CANCEL_ASKED: ['发单人申请取消需求', (t: string) => `「${t}」的发单人申请取消需求，平台审核中，请留意后续通知。`],
  CANCEL_APPROVED: ['取消申请已通过', (t: string) => `「${t}」的取消申请已通过，任务金将原路退回。`],
  CANCEL_APPROVED_ACCEPTER: ['需求已取消', (t: string) => `平台已同意「${t}」的取消申请，需求已关闭。`],
  CANCEL_REJECTED: ['取消申请未通过', (t: string) => `「${t}」的取消申请未通过，服务继续进行。`],
  CANCEL_REJECTED_ACCEPTER: ['服务继续', (t: string) => `「${t}」的取消申请未通过，请继续完成服务。`],
  EXPIRED: ['需求已过期', (t: string) => `「${t}」已过结束时间，需求已关闭，任务金将原路退回。`],
  EXPIRED_APPLICANT: ['需求已过期', (t: string) => `「${t}」已过结束时间，需求已关闭，去看看别的需求吧。`],
  CONFIRMED_BY_TIME: ['已自动确认完成', (t: string) => `「${t}」的发单人未及时确认，平台已自动确认完成，任务金已结算给您。`],
  CONFIRMED_BY_TIME_PUBLISHER: ['已自动确认完成', (t: string) => `「${t}」的服务方已完成服务，您未及时确认，平台已自动确认完成。`],
  UNPAID_CLOSED: ['需求已关闭', (t: string) => `「${t}」超时未支付，需求已关闭。`],
  LATE_PAYMENT: ['付款将原路退回', (t: string) => `「${t}」已关闭，收到的付款将原路退回。`],
  DOUBLE_PAYMENT: ['付款将原路退回', (t: string) => `「${t}」已支付过，重复的付款将原路退回。`],
} as const;

export type NoticeKind = keyof typeof Notice;

/** A notice of the table to the publisher (需求通知), about the order and, when given, an accepter. */
export function publisherNotice(order: OrderRow, kind: NoticeKind, accepterCid: number | null = null): NewNotice {
  const n = Notice[kind];
  return { cid: order.cid, type: 'demand', title: n[0], content: n[1](order.title), oid: order.oid, otherCid: accepterCid };
}

/** A notice of the table to an accepter (任务通知), about the order and its publisher. */
export function accepterNotice(order: OrderRow, accepterCid: number, kind: NoticeKind): NewNotice {
  return toAccepter(order, accepterCid, Notice[kind]);
}

export { isPastEnd };

/** To the publisher about an accepter (需求通知). */
function toPublisher(order: OrderRow, accepterCid: number, notice: (typeof Notice)[keyof typeof Notice]): NewNotice {
  // The order is the row as read before the move. That does no harm here, since a notice takes
  // just its title, publisher and id, none of which the actions change.
  return { cid: order.cid, type: 'demand', title: notice[0], content: notice[1](order.title), oid: order.oid, otherCid: accepterCid };
}

/** To an accepter about the publisher (任务通知). */
function toAccepter(order: OrderRow, accepterCid: number, notice: (typeof Notice)[keyof typeof Notice]): NewNotice {
  return { cid: accepterCid, type: 'service', title: notice[0], content: notice[1](order.title), oid: order.oid, otherCid: order.cid };
}

/** Accepters of an order whose application is still live. */
export async function liveAccepters(trx: Trx, oid: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('accepts')
    .select('accept_cid')
    .where('oid', '=', oid)
    .where('accept_status', '<>', 'ACCEPT_CLOSED')
    .execute();
  return rows.map((r) => r.accept_cid);
}

export async function chosenAccepter(trx: Trx, order: OrderRow): Promise<number | null> {
  if (!order.chosen_accept_id) return null;
  const row = await trx
    .selectFrom('accepts')
    .select('accept_cid')
    .where('accept_id', '=', order.chosen_accept_id)
    .executeTakeFirst();
  return row?.accept_cid ?? null;
}

/**
 * One action's caller and clock. A single value of now is used for every row and notice the action
 * writes, so they carry the same time.
 */
export interface ActionContext {
  db: Db;
  viewerCid: number;
  now: number;
}

async function orderRow(trx: Trx, oid: number): Promise<OrderRow> {
  // Actions on one order take turns (SQLite's write lock does this for every transaction), so each
  // reads the state the one before left and a loser hears why, not only that the state moved.
  const row = await trx
    .selectFrom('orders')
    .selectAll()
    .where('oid', '=', oid)
    .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
  if (!row) throw new Refusal(ActionText.NO_ORDER);
  return row;
}

/**
 * The application is read first because it names the order. That read happens before the order's
 * row lock is held, so on Postgres its status may be out of date once the lock is granted;
 * moveAccept compares the old status again and catches this.
 */
async function acceptWithOrder(trx: Trx, acceptId: number): Promise<{ accept: AcceptRow; order: OrderRow }> {
  const accept = await trx
    .selectFrom('accepts')
    .selectAll()
    .where('accept_id', '=', acceptId)
    .executeTakeFirst();
  if (!accept) throw new Refusal(ActionText.NO_ACCEPT);
  return { accept, order: await orderRow(trx, accept.oid) };
}

/** Why an order in this state takes no more actions (closed, finished, under review). */
function finalText(order: OrderRow): string | null {
  // A closed order with is_cancelling set is still waiting for a decision, while without it the
  // closing is final. Null means the order can still move, and callers that have already ruled out
  // the open states rely on getting a text.
  if (order.order_status === 'ORDER_CLOSED')
    return order.is_cancelling ? ActionText.UNDER_REVIEW : ActionText.CLOSED;
  if (order.order_status === 'ORDER_TRADE_SUCCESS') return ActionText.CONFIRMED;
  return null;
}

/** Moves one order from the state it is known to be in; refuses when it has moved meanwhile. */
export async function moveOrder(
  trx: Trx,
  order: OrderRow,
  to: Partial<Pick<OrderRow, 'order_status' | 'is_cancelling' | 'chosen_accept_id' | 'done_at' | 'confirm_paused_at' | 'cancel_asked_at'>>,
): Promise<void> {
  exactlyOne(
    await trx
      .updateTable('orders')
      .set({ order_status: order.order_status, ...to })
      .where('oid', '=', order.oid)
      .where('order_status', '=', order.order_status)
      .where('is_cancelling', '=', order.is_cancelling)
      .executeTakeFirst(),
  );
}

/**
 * Moves one application from the status it was read in, and refuses if that has changed. The close
 * reason is written every time and defaults to null, so taking up a withdrawn application also
 * wipes its old reason. A caller that closes one must pass the reason, because cancelService later
 * picks applications by it.
 */
async function moveAccept(
  trx: Trx,
  accept: AcceptRow,
  to: AcceptStatus,
  now: number,
  closeReason: CloseReason | null = null,
): Promise<void> {
  exactlyOne(
    await trx
      .updateTable('accepts')
      .set({ accept_status: to, close_reason: closeReason, updated_at: now })
      .where('accept_id', '=', accept.accept_id)
      .where('accept_status', '=', accept.accept_status)
      .executeTakeFirst(),
  );
}

/** Closes every live application of an order that is being closed. */
export async function closeLiveAccepts(trx: Trx, oid: number, now: number): Promise<void> {
  await trx
    .updateTable('accepts')
    .set({ accept_status: 'ACCEPT_CLOSED', close_reason: 'order_closed', updated_at: now })
    .where('oid', '=', oid)
    .where('accept_status', '<>', 'ACCEPT_CLOSED')
    .execute();
}

/**
 * Grab: a verified user applies for an open order of somebody else. One live application per
 * user; one withdrawn earlier is taken up again.
 */
export async function grabOrder({ db, viewerCid, now }: ActionContext, oid: number): Promise<string> {
  try {
    await db.transaction().execute(async (trx) => {
      const me = await trx
        .selectFrom('customers')
        .select('is_identified')
        .where('cid', '=', viewerCid)
        .executeTakeFirst();
      if (me?.is_identified !== 1) throw new Refusal(ActionText.NOT_IDENTIFIED);
      const order = await orderRow(trx, oid);
      if (order.cid === viewerCid) throw new Refusal(ActionText.OWN_ORDER);
      const mine = await trx
        .selectFrom('accepts')
        .selectAll()
        .where('oid', '=', oid)
        .where('accept_cid', '=', viewerCid)
        .executeTakeFirst();
      if (mine && mine.accept_status !== 'ACCEPT_CLOSED') throw new Refusal(ActionText.GRABBED);
      if (order.order_status !== 'ORDER_WAIT_TAKING') {
        if (order.order_status === 'ORDER_WAIT_PAY') throw new Refusal(ActionText.GRAB_NOT_PAID);
        if (order.order_status === 'ORDER_WAIT_COMPLETE') throw new Refusal(ActionText.GRAB_TAKEN);
        throw new Refusal(finalText(order)!);
      }
      // Closed from the moment its end passed; the sweep only writes it down.
      if (isPastEnd(order, now)) throw new Refusal(ActionText.PAST_END);
      // Holds the order in its open state for the rest of the transaction, so a choice made
      // meanwhile cannot leave this application behind on a taken order.
      await moveOrder(trx, order, {});
      if (mine) {
        await moveAccept(trx, mine, 'ACCEPT_WAIT_CONFIRM', now);
      } else {
        await trx
          .insertInto('accepts')
          .values({
            oid,
            accept_cid: viewerCid,
            accept_status: 'ACCEPT_WAIT_CONFIRM',
            close_reason: null,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
      await notify(trx, [toPublisher(order, viewerCid, Notice.GRABBED)], now);
    });
  } catch (err) {
    // The same user grabbing twice at once: the other request inserted first.
    if (isUniqueViolation(err)) throw new Refusal(ActionText.GRABBED);
    throw err;
  }
  return ActionDone.GRABBED;
}

/** The publisher chooses one applicant; every other applicant is closed as not chosen. */
export async function confirmAccepter(
  { db, viewerCid, now }: ActionContext,
  acceptId: number,
): Promise<string> {
  await db.transaction().execute(async (trx) => {
    const { accept, order } = await acceptWithOrder(trx, acceptId);
    if (order.cid !== viewerCid) throw new Refusal(ActionText.ONLY_PUBLISHER_CHOOSES);
    if (order.order_status === 'ORDER_WAIT_COMPLETE') throw new Refusal(ActionText.ALREADY_CHOSEN);
    if (order.order_status === 'ORDER_WAIT_PAY') throw new Refusal(ActionText.CHOOSE_NOT_PAID);
    if (order.order_status !== 'ORDER_WAIT_TAKING') throw new Refusal(finalText(order)!);
    if (isPastEnd(order, now)) throw new Refusal(ActionText.ENDED);
    if (accept.accept_status !== 'ACCEPT_WAIT_CONFIRM') throw new Refusal(ActionText.APPLICANT_GONE);

    await moveOrder(trx, order, { order_status: 'ORDER_WAIT_COMPLETE', chosen_accept_id: accept.accept_id });
    await moveAccept(trx, accept, 'ACCEPT_WAIT_SERVICE', now);
    const others = (await liveAccepters(trx, order.oid)).filter((cid) => cid !== accept.accept_cid);
    await notify(
      trx,
      [toAccepter(order, accept.accept_cid, Notice.CHOSEN), ...others.map((cid) => toAccepter(order, cid, Notice.NOT_CHOSEN))],
      now,
    );
    await trx
      .updateTable('accepts')
      .set({ accept_status: 'ACCEPT_CLOSED', close_reason: 'not_chosen', updated_at: now })
      .where('oid', '=', order.oid)
      .where('accept_id', '<>', accept.accept_id)
      .where('accept_status', '=', 'ACCEPT_WAIT_CONFIRM')
      .execute();
  });
  return ActionDone.CHOSEN;
}

/** The chosen accepter's own application on an order under way, or the text of why not. */
function refuseAccepterAction(order: OrderRow, accept: AcceptRow): void {
  // Throws on the first check that fails; returning at all is the permission. The order's own end
  // is reported before a closed application, since closing an order closes its applications too.
  // How far the service has got is left to the caller to check.
  const final = finalText(order);
  if (final) throw new Refusal(final);
  if (accept.accept_status === 'ACCEPT_CLOSED') throw new Refusal(ActionText.CANCELLED_TASK);
  if (order.order_status !== 'ORDER_WAIT_COMPLETE') throw new Refusal(ActionText.NOT_CHOSEN_YET);
  if (order.chosen_accept_id !== accept.accept_id) throw new Refusal(ActionText.NOT_CHOSEN);
}

/** The chosen accepter starts the service. */
export async function startService({ db, viewerCid, now }: ActionContext, acceptId: number): Promise<string> {
  await db.transaction().execute(async (trx) => {
    const { accept, order } = await acceptWithOrder(trx, acceptId);
    if (accept.accept_cid !== viewerCid) throw new Refusal(ActionText.ONLY_ACCEPTER_STARTS);
    refuseAccepterAction(order, accept);
    if (accept.accept_status === 'ACCEPT_WAIT_COMPLETE') throw new Refusal(ActionText.STARTED);
    if (accept.accept_status === 'ACCEPT_TRADE_SUCCESS') throw new Refusal(ActionText.DONE);
    // Changes nothing on the order but confirms that it is still under way, so a cancellation that
    // got in first stops the start.
    await moveOrder(trx, order, {});
    await moveAccept(trx, accept, 'ACCEPT_WAIT_COMPLETE', now);
    await notify(trx, [toPublisher(order, viewerCid, Notice.STARTED)], now);
  });
  return ActionDone.STARTED;
}

/**
 * Complete: the accepter marks the service done; the publisher confirms it, which finishes
 * the trade and pays the reward out less the platform fee.
 */
export async function completeService(
  { db, viewerCid, now }: ActionContext,
  acceptId: number,
  serviceRate: number,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const { accept, order } = await acceptWithOrder(trx, acceptId);
    if (accept.accept_cid === viewerCid) {
      refuseAccepterAction(order, accept);
      if (accept.accept_status === 'ACCEPT_WAIT_SERVICE') throw new Refusal(ActionText.START_FIRST);
      if (accept.accept_status === 'ACCEPT_TRADE_SUCCESS') throw new Refusal(ActionText.MARKED_DONE);
      // The publisher's time to confirm starts now.
      await moveOrder(trx, order, { done_at: now });
      await moveAccept(trx, accept, 'ACCEPT_TRADE_SUCCESS', now);
      await notify(trx, [toPublisher(order, viewerCid, Notice.MARKED_DONE)], now);
      return ActionDone.MARKED_DONE;
    }
    if (order.cid !== viewerCid) throw new Refusal(ActionText.NOT_YOURS);
    const final = finalText(order);
    if (final) throw new Refusal(final);
    if (order.order_status !== 'ORDER_WAIT_COMPLETE' || order.chosen_accept_id !== accept.accept_id) {
      throw new Refusal(ActionText.NOT_THE_CHOSEN);
    }
    if (accept.accept_status !== 'ACCEPT_TRADE_SUCCESS') throw new Refusal(ActionText.NOT_DONE_YET);
    await finishTrade(trx, order, accept, serviceRate, now, [toAccepter(order, accept.accept_cid, Notice.CONFIRMED)]);
    return ActionDone.CONFIRMED;
  });
}

/**
 * The trade of an order under way whose service was marked done ends: the order is finished,
 * the reward paid out less the fee, experience and counts recorded, the notices left. The
 * publisher's confirmation and the confirmation by time both end a trade this way.
 */
export async function finishTrade(trx: Trx, order: OrderRow, accept: AcceptRow, serviceRate: number, now: number, notices: NewNotice[]): Promise<void> {
  await moveOrder(trx, order, { order_status: 'ORDER_TRADE_SUCCESS' });
  const split = splitReward(Number(order.task_price_cents), serviceRate);
  await settleOrder(trx, order, accept, split, now);
  await recordCompletion(
    trx,
    { accepterCid: accept.accept_cid, publisherCid: order.cid, rewardCents: split.rewardCents, incomeCents: split.incomeCents },
    now,
  );
  await notify(trx, notices, now);
}

/**
 * The accepter withdraws. While the order is open only the application closes; once chosen,
 * the order opens again and the applicants who were not chosen are applicants again.
 */
export async function cancelService(
  { db, viewerCid, now }: ActionContext,
  acceptId: number,
): Promise<string> {
  await db.transaction().execute(async (trx) => {
    const { accept, order } = await acceptWithOrder(trx, acceptId);
    if (accept.accept_cid !== viewerCid) throw new Refusal(ActionText.ONLY_ACCEPTER_CANCELS);
    if (accept.accept_status === 'ACCEPT_CLOSED') throw new Refusal(ActionText.CANCELLED_TASK);
    const final = finalText(order);
    if (final) throw new Refusal(final);
    if (accept.accept_status === 'ACCEPT_TRADE_SUCCESS') throw new Refusal(ActionText.DONE_NO_CANCEL);

    if (accept.accept_status === 'ACCEPT_WAIT_CONFIRM') {
      await moveOrder(trx, order, {});
      await moveAccept(trx, accept, 'ACCEPT_CLOSED', now, 'withdrawn');
      await notify(trx, [toPublisher(order, viewerCid, Notice.WITHDRAWN)], now);
      return;
    }
    if (order.chosen_accept_id !== accept.accept_id) throw new Refusal(ActionText.NOT_CHOSEN);
    await moveOrder(trx, order, { order_status: 'ORDER_WAIT_TAKING', chosen_accept_id: null, done_at: null });
    await moveAccept(trx, accept, 'ACCEPT_CLOSED', now, 'withdrawn');
    await notify(trx, [toPublisher(order, viewerCid, Notice.SERVICE_CANCELLED)], now);
    await trx
      .updateTable('accepts')
      .set({ accept_status: 'ACCEPT_WAIT_CONFIRM', close_reason: null, updated_at: now })
      .where('oid', '=', order.oid)
      .where('accept_status', '=', 'ACCEPT_CLOSED')
      .where('close_reason', '=', 'not_chosen')
      .execute();
  });
  return ActionDone.CANCELLED_TASK;
}

/**
 * The status is ORDER_CLOSED in every case cancelOrder answers; is_cancelling tells a final
 * closing (0) from one still to be decided (1).
 */
export interface CancelAnswer {
  status: OrderStatus;
  status_name: string;
  is_cancelling: 0 | 1;
}

/**
 * The publisher cancels the need. Unpaid: closed at once. Paid, nobody chosen: closed and the
 * prepayment refunded. Under way: closed pending the platform's review (is_cancelling 1).
 */
export async function cancelOrder({ db, viewerCid, now }: ActionContext, oid: number): Promise<CancelAnswer> {
  return db.transaction().execute(async (trx) => {
    const order = await orderRow(trx, oid);
    if (order.cid !== viewerCid) throw new Refusal(ActionText.ONLY_PUBLISHER_CANCELS);
    if (order.order_status === 'ORDER_TRADE_SUCCESS') throw new Refusal(ActionText.FINISHED);
    const final = finalText(order);
    if (final) throw new Refusal(final);

    let isCancelling: 0 | 1 = 0;
    if (order.order_status === 'ORDER_WAIT_COMPLETE') {
      isCancelling = 1;
      // The review stops the clock of confirmation by time.
      await moveOrder(trx, order, { order_status: 'ORDER_CLOSED', is_cancelling: 1, cancel_asked_at: now, confirm_paused_at: order.confirm_paused_at ?? now });
      const chosen = await chosenAccepter(trx, order);
      if (chosen) await notify(trx, [toAccepter(order, chosen, Notice.CANCEL_ASKED)], now);
    } else {
      await closeOpenOrder(trx, order, now, (cids) => cids.map((cid) => toAccepter(order, cid, Notice.NEED_CANCELLED)));
    }
    return {
      status: 'ORDER_CLOSED',
      status_name: orderStatusName('ORDER_CLOSED'),
      is_cancelling: isCancelling,
    };
  });
}

/**
 * Closes an order nobody was chosen for (unpaid, or open): its live applications close, the
 * prepayment of a paid one goes back, and the notices `notices` makes for the applicants are
 * left. A cancellation, the end time and the unpaid timeout all close an order this way.
 */
export async function closeOpenOrder(trx: Trx, order: OrderRow, now: number, notices: (applicants: number[]) => NewNotice[]): Promise<void> {
  await moveOrder(trx, order, { order_status: 'ORDER_CLOSED' });
  const applicants = await liveAccepters(trx, order.oid);
  await notify(trx, notices(applicants), now);
  await closeLiveAccepts(trx, order.oid, now);
  if (order.order_status === 'ORDER_WAIT_TAKING') await refundOrder(trx, order, now);
}

/**
 * The clock of confirmation by time runs again once nothing stops it (no review, no hold in
 * force): the time it stood still is added to the publisher's time to confirm.
 */
export async function resumeConfirmClock(trx: Trx, oid: number, now: number): Promise<void> {
  const order = await trx.selectFrom('orders').selectAll().where('oid', '=', oid).executeTakeFirstOrThrow();
  if (order.confirm_paused_at === null || order.is_cancelling === 1) return;
  const held = await trx.selectFrom('order_holds').select('id').where('oid', '=', oid).where('released_at', 'is', null).executeTakeFirst();
  if (held) return;
  const pausedAt = Number(order.confirm_paused_at);
  const doneAt = order.done_at === null ? null : Number(order.done_at);
  // Marked done while the clock stood still: it starts from then.
  const shifted = doneAt === null ? null : doneAt + Math.max(0, now - Math.max(pausedAt, doneAt));
  exactlyOne(
    await trx
      .updateTable('orders')
      .set({ confirm_paused_at: null, done_at: shifted })
      .where('oid', '=', oid)
      .where('confirm_paused_at', '=', order.confirm_paused_at)
      .executeTakeFirst(),
  );
}

export type ReviewDecision = 'approve' | 'reject';

/**
 * The platform's decision on a cancellation under review: approved, the order stays closed
 * and the prepayment is refunded; rejected, the service goes on where it was.
 */
export async function reviewCancellation(
  db: Conn,
  oid: number,
  decision: ReviewDecision,
  now: number,
): Promise<OrderStatus> {
  return within(db, async (trx) => {
    const order = await orderRow(trx, oid);
    if (order.order_status !== 'ORDER_CLOSED' || order.is_cancelling !== 1)
      throw new Refusal(ActionText.NO_REVIEW);
    const chosen = await chosenAccepter(trx, order);
    const outcome = (forPublisher: (typeof Notice)[keyof typeof Notice], forAccepter: (typeof Notice)[keyof typeof Notice]) =>
      chosen
        ? [toPublisher(order, chosen, forPublisher), toAccepter(order, chosen, forAccepter)]
        : [{ cid: order.cid, type: 'demand' as const, title: forPublisher[0], content: forPublisher[1](order.title), oid: order.oid }];
    if (decision === 'reject') {
      await moveOrder(trx, order, { order_status: 'ORDER_WAIT_COMPLETE', is_cancelling: 0 });
      await resumeConfirmClock(trx, oid, now);
      await notify(trx, outcome(Notice.CANCEL_REJECTED, Notice.CANCEL_REJECTED_ACCEPTER), now);
      return 'ORDER_WAIT_COMPLETE';
    }
    await moveOrder(trx, order, { is_cancelling: 0 });
    await notify(trx, outcome(Notice.CANCEL_APPROVED, Notice.CANCEL_APPROVED_ACCEPTER), now);
    await closeLiveAccepts(trx, oid, now);
    await refundOrder(trx, order, now);
    return 'ORDER_CLOSED';
  });
}

/** Orders whose cancellation waits for the platform, oldest first. */
export async function cancellationsUnderReview(
  db: Db,
): Promise<Array<Pick<OrderRow, 'oid' | 'cid' | 'title' | 'task_price_cents' | 'chosen_accept_id' | 'cancel_asked_at'>>> {
  return db
    .selectFrom('orders')
    .select(['oid', 'cid', 'title', 'task_price_cents', 'chosen_accept_id', 'cancel_asked_at'])
    .where('order_status', '=', 'ORDER_CLOSED')
    .where('is_cancelling', '=', 1)
    .orderBy('oid')
    .execute();
}

/**
 * The platform takes a need down: closed for good, every live application closed, the
 * prepayment refunded when it was paid, and the publisher (and the applicants) told why.
 * Finished trades and closed needs stay as they are; a cancellation under review is decided
 * by its review.
 */
export async function takeDownOrder(db: Conn, oid: number, reason: string, now: number): Promise<OrderRow> {
  const why = reason.trim();
  if (!why) throw new Refusal('请填写下架原因');
  return within(db, async (trx) => {
    const order = await orderRow(trx, oid);
    const final = finalText(order);
    if (final) throw new Refusal(final);
    const applicants = await liveAccepters(trx, oid);
    await moveOrder(trx, order, { order_status: 'ORDER_CLOSED' });
    await closeLiveAccepts(trx, oid, now);
    const paid = await trx.selectFrom('ledger_entries').select('id').where('oid', '=', oid).where('type', '=', 'order_pay').executeTakeFirst();
    if (paid) await refundOrder(trx, order, now);
    await notify(
      trx,
      [
        { cid: order.cid, type: 'demand', title: '需求已被平台下架', content: `「${order.title}」已被平台下架：${why}${paid ? '。任务金将原路退回。' : '。'}`, oid },
        ...applicants.map((cid) => toAccepter(order, cid, Notice.NEED_CANCELLED_BY_PLATFORM)),
      ],
      now,
    );
    return { ...order, order_status: 'ORDER_CLOSED' as const };
  });
}
