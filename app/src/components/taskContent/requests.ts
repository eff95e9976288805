/**
 * The task card's requests and how their outcome is reported (toast and event), per variant.
 * Fetched with the card's first action (actions.ts), which has passed the login gate.
 */
import { platform } from '@/platform';
import { EventBus } from '@/service/events';
import { toast } from '@/service/toast';
import { orderActions } from '@/service/orders';
import { isOk } from '@/service/request';
import { payUnpaidOrder } from '@/service/pay';
import { reportingOf } from './buttons';
import type { CardContext } from './actions';

/**
 * Reads the getters at the moment of the call. The actions call it before their request, so the
 * event they emit afterwards names the row and order that were tapped, even if the card shows
 * another by then.
 */
const ref = (ctx: CardContext) => ({ index: ctx.index(), oid: ctx.order().oid });

export async function accept(ctx: CardContext) {
  const at = ref(ctx);
  const res = await orderActions.accept(at.oid);
  if (!isOk(res)) return;
  toast('抢单成功', { icon: 'success' });
  EventBus.emit('ACCEPT_WAIT_CONFIRM', { is_accepted: 1, ...at });
}

export async function cancelNeed(ctx: CardContext) {
  const at = ref(ctx);
  const res = await orderActions.cancelOrder(at.oid);
  if (!isOk(res)) return;
  const answer = res.data;
  // An answer that is no object falls through to the fixed status below, so the lists get an
  // `ORDER_CLOSED` event either way.
  if (reportingOf(ctx.variant()) === 'myNeeds' && answer && typeof answer === 'object') {
    EventBus.emit('ORDER_CLOSED', {
      status: answer.status,
      status_name: answer.status_name,
      is_cancelling: answer.is_cancelling,
      ...at,
    });
  } else EventBus.emit('ORDER_CLOSED', { order_status: 'ORDER_CLOSED', ...at });
}

export async function cancelTask(ctx: CardContext) {
  const at = ref(ctx);
  // The service is addressed by `accept_id`, while the event below identifies the card by `oid`
  // and `index`.
  const res = await orderActions.cancelService(ctx.order().accept_id);
  if (!isOk(res)) return;
  if (reportingOf(ctx.variant()) === 'refreshList') return EventBus.emit('refreshList');
  toast(res.data);
  EventBus.emit('ACCEPT_CLOSED', { accept_status: 'ACCEPT_CLOSED', ...at });
}

export async function complete(ctx: CardContext) {
  const at = ref(ctx);
  const res = await orderActions.completeService(ctx.order().accept_id);
  if (!isOk(res)) return;
  const reporting = reportingOf(ctx.variant());
  // `refreshList` carries no payload and returns early; a my-needs card skips only the toast and
  // still emits the event.
  if (reporting === 'refreshList') return EventBus.emit('refreshList');
  if (reporting === 'events') toast(res.data);
  EventBus.emit('ORDER_TRADE_SUCCESS', { order_status: 'ORDER_TRADE_SUCCESS', ...at });
}

export async function start(ctx: CardContext) {
  const res = await orderActions.startService(ctx.order().accept_id);
  if (isOk(res)) EventBus.emit('refreshList');
}

/**
 * Returns the promise so that `toPay` can await it, which keeps the card's busy guard held until
 * the payment flow settles.
 */
export function pay(ctx: CardContext, onTop: () => boolean) {
  return payUnpaidOrder(ctx.order().oid, onTop);
}

export async function praise(ctx: CardContext) {
  const o = ctx.order();
  const type = ctx.type();
  // Taken before the await, so the action sent and the new count emitted both follow from the same
  // state.
  const praised = Number(o.is_praised) === 1;
  const object_id = Number(type === 'task' ? o.accept_id : o.oid);
  const count = Number(o.praise_count) || 0;
  platform.ui.showLoading();
  const res = await orderActions.praise({
    object_id,
    action: praised ? 'cancel' : 'praise',
    type: type as 'order' | 'task',
  });
  platform.ui.hideLoading();
  if (!isOk(res)) return;
  // A count of 5 not yet praised becomes 6 with `is_praised` 1; taking praise back at 0 stays 0.
  EventBus.emit('changePraised', {
    praise_count: praised ? Math.max(0, count - 1) : count + 1,
    is_praised: praised ? 0 : 1,
    idx: ctx.idx(),
    oid: o.oid,
  });
}
