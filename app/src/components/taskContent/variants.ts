/**
 * The rules of the cards shown on later pages (the detail and share heads, achievements, my
 * needs, my tasks, collections): their bars and layouts. The pages that draw such cards import
 * this module, so the first screen's card comes without them.
 */
import { CANCELLABLE, addVariantRules, flag, sideOf, type Bar, type BarButton, type CardInputs, type CardOrder, type Layout, type Tone } from './buttons';

/**
 * Null means no bar at all, and that is the result unless the page asks for `my_need` buttons and
 * the viewer is the publisher. The checks are independent, so buttons add up in this order: an
 * order in `ORDER_WAIT_COMPLETE` whose accept is `ACCEPT_TRADE_SUCCESS` gets cancel, then confirm.
 */
function myNeedsBar(o: CardOrder, inputs: CardInputs): Bar | null {
  if (inputs.showButtonType !== 'my_need' || sideOf(o) !== 'publisher') return null;
  const buttons: BarButton[] = [];
  if (CANCELLABLE.includes(o.order_status)) {
    buttons.push({ key: 'cancelNeed', text: '取消需求', look: 'outline', op: 'cancleNeed', dialog: 'cancelNeed' });
  }
  // Without it an unpaid need could only be cancelled.
  if (o.order_status === 'ORDER_WAIT_PAY') {
    buttons.push({ key: 'pay', text: '去支付', look: 'solid', op: 'toPay' });
  }
  if (o.order_status === 'ORDER_WAIT_TAKING') {
    buttons.push({ key: 'chooseAccepter', text: '选择接单人', look: 'solid', op: 'goTaskDetail' });
  }
  // The accept must be finished while the order still waits, so the publisher cannot confirm
  // before the taker's side is done.
  if (o.order_status === 'ORDER_WAIT_COMPLETE' && o.accept_status === 'ACCEPT_TRADE_SUCCESS') {
    buttons.push({ key: 'confirmComplete', text: '确认完成', look: 'solid', op: 'completeOrder', dialog: 'confirmCompletion' });
  }
  if (o.order_status === 'ORDER_TRADE_SUCCESS' && !flag(o.is_commented)) {
    buttons.push({ key: 'evaluate', text: '立即评价', look: 'solid', op: 'toEvaluate' });
  }
  // An order that matches no case still gets a bar, with an empty button list and the price if the
  // page shows it.
  return { kind: 'publisher', price: inputs.showPrice, buttons };
}

/**
 * Turns away the publisher alone, so a viewer who has not taken the order gets a bar too and can
 * grab from it.
 */
function myTasksBar(o: CardOrder, inputs: CardInputs): Bar | null {
  if (inputs.showButtonType !== 'my_task' || sideOf(o) === 'publisher') return null;
  const accepted = flag(o.is_accepted);
  const buttons: BarButton[] = [];
  if (!accepted && o.order_status === 'ORDER_WAIT_TAKING') {
    buttons.push({ key: 'grab', text: '立即抢单', look: 'solid', op: 'acceptOrder' });
  }
  // Cannot appear beside the grab button, since that one needs `is_accepted` unset; the page must
  // also opt in through `showReclaim`.
  if (inputs.showReclaim && accepted && o.order_status === 'ORDER_WAIT_TAKING') {
    buttons.push({ key: 'cancelTask', text: '取消任务', look: 'outline', op: 'cancleTask', dialog: 'cancelTask' });
  }
  if (o.accept_status === 'ACCEPT_WAIT_SERVICE' && o.order_status === 'ORDER_WAIT_COMPLETE') {
    buttons.push({ key: 'startService', text: '开始服务', look: 'solid', op: 'startTask', dialog: 'startService' });
  }
  // Runs the same operation as the publisher's confirmation in `myNeedsBar`, but with the
  // `reminder` dialog.
  if (accepted && o.accept_status === 'ACCEPT_WAIT_COMPLETE' && o.order_status === 'ORDER_WAIT_COMPLETE') {
    buttons.push({ key: 'confirmComplete', text: '确认完成', look: 'solid', op: 'completeOrder', dialog: 'reminder' });
  }
  // The order status is not checked, so the complaint button is there as soon as the accept is
  // finished, even while the order still waits for the publisher.
  if (accepted && o.accept_status === 'ACCEPT_TRADE_SUCCESS') {
    buttons.push({ key: 'complain', text: '投诉', look: 'outline', op: 'complaint', icon: 'phone' });
  }
  return { kind: 'taker', price: inputs.showPrice, buttons };
}

/**
 * Does not depend on `showButtonType`; the viewer's side decides. The accepter gets no bar, other
 * viewers a grab button while the order is open, and the publisher their own buttons.
 */
function collectionsBar(o: CardOrder, inputs: CardInputs): Bar | null {
  const side = sideOf(o);
  if (side !== 'publisher') {
    if (side === 'accepter') return null;
    const buttons: BarButton[] =
      o.order_status === 'ORDER_WAIT_TAKING' ? [{ key: 'grab', text: '抢单', look: 'solid', op: 'acceptOrder' }] : [];
    return { kind: 'taker', price: inputs.showPrice, buttons };
  }
  const buttons: BarButton[] = [];
  if (CANCELLABLE.includes(o.order_status)) {
    buttons.push({ key: 'cancelNeed', text: '取消需求', look: 'outline', op: 'cancleNeed', dialog: 'cancelNeed' });
  }
  if (o.order_status === 'ORDER_WAIT_COMPLETE' && o.accept_status === 'ACCEPT_TRADE_SUCCESS') {
    // Unlike the same button in `myNeedsBar`, this one names no dialog.
    buttons.push({ key: 'confirmComplete', text: '确认完成', look: 'solid', op: 'completeOrder' });
  }
  if (o.order_status === 'ORDER_TRADE_SUCCESS' && !flag(o.is_commented)) {
    buttons.push({ key: 'evaluate', text: '立即评价', look: 'solid', op: 'toEvaluate' });
  }
  // The publisher's price also goes once `is_accepted` is set.
  return { kind: 'publisher', price: inputs.showPrice && !flag(o.is_accepted), buttons };
}

/**
 * A missing name becomes an empty string, so "undefined" never reaches the card. With
 * `is_cancelling` set, "已取消" becomes "已取消(审核中)".
 */
const withReview = (o: CardOrder, name: string) => String(name ?? '') + (flag(o.is_cancelling) ? '(审核中)' : '');

function toneOf(o: CardOrder): Tone {
  if (o.order_status === 'ORDER_WAIT_COMPLETE') return 'gold';
  if (o.order_status === 'ORDER_CLOSED') return 'grey';
  return 'accent';
}

// An empty distance means the position is unknown: no pin rather than a false "0km".
const distanceOf = (o: CardOrder) => o.distance_str || null;

function detailHeadLayout(base: Layout, o: CardOrder, inputs: CardInputs, currentId: number): Layout {
  // Compared as strings, so an id held as a number equals the same id held as text. The publisher
  // sees the distance in neither place.
  const notPublisher = String(o.cid) !== String(currentId);
  return {
    ...base,
    headerFirst: true,
    headerTime: true,
    headerRight: inputs.showLocation && o.distance_str && notPublisher ? { kind: 'distance', text: o.distance_str } : null,
    tagsDistance: inputs.showTag && notPublisher ? distanceOf(o) : null,
  };
}

/**
 * Fixes the variant when the rules are registered and returns a function of the usual layout
 * shape.
 */
function ownLayout(variant: 'myNeeds' | 'myTasks') {
  return (base: Layout, o: CardOrder, inputs: CardInputs): Layout => {
    let status = '';
    if (inputs.showTaskStatus) {
      if (variant === 'myNeeds') status = withReview(o, o.status_name);
      else status = o.order_status === 'ORDER_CLOSED' ? withReview(o, o.status_name) : String(o.accept_status_name ?? '');
    }
    return {
      ...base,
      topRow: { time: o.create_time_str, status, tone: toneOf(o) },
      headerRight: { kind: 'price' },
      tagsDistance: inputs.showTag && o.distance_str ? o.distance_str : null,
    };
  };
}

// Runs on import, so this module must be loaded before a card of these variants is drawn. Each
// layout spreads `base` first and then overrides it, so whatever it does not name stays as the
// base card has it.
addVariantRules({
  detailHead: { layout: detailHeadLayout },
  shareHead: {
    bar: () => null,
    layout: (base) => ({ ...base, headerFirst: true, headerTime: true, headerRight: null, amountRow: false }),
  },
  achievement: {
    bar: () => null,
    layout: (base, o, inputs) => ({
      ...base,
      headerRight: { kind: 'price' },
      tagsDistance: inputs.showTag && o.distance_str ? o.distance_str : null,
      likeRow: !flag(o.is_self),
    }),
  },
  myNeeds: { bar: myNeedsBar, layout: ownLayout('myNeeds') },
  myTasks: { bar: myTasksBar, layout: ownLayout('myTasks') },
  collections: {
    bar: collectionsBar,
    layout: (base, o) => ({ ...base, headerRight: flag(o.is_self) ? null : base.headerRight }),
  },
});
