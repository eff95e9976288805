/*
 * Registers the order endpoints on the router, each as a path, a login rule with a parameter
 * schema, and a handler. The schema shapes the input before the handler runs, and the handler
 * passes the database, the viewer's `cid`, the parsed values and mostly the clock to a domain
 * function, whose result is the answer. Reading the feed and the detail works without a login, so
 * `viewer` may be absent there; the other routes require one. Rules about an order's state belong
 * to the domain functions, which refuse in their own words.
 */
import { z } from 'zod';
import type { PayChannel } from '@zavrel/contract';
import { JsonText, type ApiRouter } from '../frame/router';
import { cancelOrder, confirmAccepter } from '../domain/actions';
import { commentOrder } from '../domain/comments';
import { markRead } from '../domain/messages';
import { orderDetail } from '../domain/detail';
import { orderFeedJson } from '../domain/feed';
import { CHANNELS, PayText, createCharge, payInfo } from '../domain/payments';
import { sendPraise } from '../domain/praise';
import { modifyOrder, submitOrder } from '../domain/publish';
import { Refusal } from '../domain/refusal';
import { actor, uploads } from './context';
import { id, idOrZero, needFields, optional, page, repeatKey } from './params';

/** The feed's parameters (the bench measures what parsing them costs). */
export const feedParams = z.object({
  nav: z.enum(['nearby', 'new', 'tag']),
  page: page(),
  tag_id: optional(id()),
  city: optional(z.string().max(30)),
});

/** api/order/*: the feed and the detail, publishing and paying, and the publisher's actions. */
export function orderRoutes(r: ApiRouter): void {
  r.get(
    'api/order/get_list',
    { auth: 'optional', params: feedParams },
    async (q, { db, viewer, position, now, req }) => new JsonText(await orderFeedJson(db, q, { viewer, position, now, client: req.ip })),
  );

  r.get(
    'api/order/get_detail',
    { auth: 'optional', params: z.object({ oid: id(), message_id: optional(id()) }) },
    async ({ oid, message_id }, { db, viewer, position, now }) => {
      // The detail is read first, so when `orderDetail` throws, the message stays unread. An
      // anonymous viewer has no messages to mark, so `message_id` is then ignored.
      const order = await orderDetail(db, oid, { viewer, position, now });
      if (viewer && message_id) await markRead(db, viewer.cid, message_id);
      return order;
    },
  );

  // The loose schema lets keys through that it doesn't name, and the need's own fields are typed
  // as unknown, so a bad title or price is answered by `submitOrder` and not as a parameter error.
  r.post(
    'api/order/submit',
    { auth: 'required', params: z.looseObject({ ...needFields, pay_type: z.unknown().optional(), submit_key: repeatKey() }) },
    (input, ctx) => submitOrder(ctx.db, ctx.viewer.cid, input, uploads(ctx), ctx.now, input.submit_key),
  );

  r.post('api/order/modify', { auth: 'required', params: z.looseObject({ ...needFields, oid: id() }) }, (input, ctx) =>
    modifyOrder(ctx.db, ctx.viewer.cid, input.oid, input, uploads(ctx), ctx.now),
  );

  r.post('api/order/create_pingpppay', { auth: 'required', params: z.object({ oid: id(), channel: z.unknown() }) }, ({ oid, channel }, ctx) => {
    // `channel` is unknown in the schema so that a wrong one gets this far and is refused with the
    // payment text. The casts are sound only after this test.
    if (!CHANNELS.includes(channel as PayChannel)) throw new Refusal(PayText.BAD_CHANNEL);
    return createCharge(ctx.db, ctx.providers.payment, ctx.viewer.cid, oid, channel as PayChannel, ctx.now);
  });

  r.get('api/order/get_pay_info', { auth: 'required', params: z.object({ oid: id() }) }, ({ oid }, { db, viewer }) =>
    payInfo(db, viewer.cid, oid),
  );

  r.post('api/order/confirm_accepter', { auth: 'required', params: z.object({ accept_id: id() }) }, ({ accept_id }, ctx) =>
    confirmAccepter(actor(ctx), accept_id),
  );

  r.post('api/order/cancel_order', { auth: 'required', params: z.object({ oid: id() }) }, ({ oid }, ctx) => cancelOrder(actor(ctx), oid));

  r.post(
    'api/order/send_praise',
    {
      auth: 'required',
      params: z.object({
        object_id: id(),
        action: z.enum(['praise', 'cancel']),
        type: z.enum(['order', 'demand', 'task']),
      }),
    },
    ({ object_id, action, type }, { db, viewer, now }) => sendPraise(db, viewer.cid, object_id, action, type, now),
  );

  // `comment_id` is taken out of the input and put back as `comment_id || undefined`, so 0, empty
  // and absent all reach `commentOrder` as undefined, meaning a new review.
  r.post(
    'api/order/comment',
    {
      auth: 'required',
      params: z.object({
        accept_id: id(),
        // Longer texts are the domain's refusal, in the words the app uses.
        content: z.string().max(10_000).default(''),
        images: z.array(z.string().max(500)).max(50).default([]),
        // The app leaves it out, or sends 0, for a new review.
        comment_id: optional(idOrZero()),
      }),
    },
    ({ comment_id, ...input }, ctx) =>
      commentOrder(ctx.db, ctx.viewer.cid, { ...input, comment_id: comment_id || undefined }, uploads(ctx), ctx.now),
  );
}
