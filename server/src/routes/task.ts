import { z } from 'zod';
import type { ApiRouter, AuthedContext } from '../frame/router';
import {
  cancelOrder,
  cancelService,
  completeService,
  confirmAccepter,
  grabOrder,
  startService,
  type ActionContext,
} from '../domain/actions';
import { sendCollect } from '../domain/collect';
import { sendPraise } from '../domain/praise';
import { id } from './params';

const byOid = z.object({ oid: id() });
const byAccept = z.object({ accept_id: id() });

const actor = ({ db, viewer, now }: AuthedContext): ActionContext => ({ db, viewerCid: viewer.cid, now });

/** The actions of an order's life. Each checks who asks and the state it starts from. */
export function taskRoutes(r: ApiRouter): void {
  r.post('api/task/accept_order', { auth: 'required', params: byOid }, ({ oid }, ctx) =>
    grabOrder(actor(ctx), oid),
  );

  r.post('api/order/confirm_accepter', { auth: 'required', params: byAccept }, ({ accept_id }, ctx) =>
    confirmAccepter(actor(ctx), accept_id),
  );

  r.post('api/task/start_service', { auth: 'required', params: byAccept }, ({ accept_id }, ctx) =>
    startService(actor(ctx), accept_id),
  );

  r.post('api/task/complete_service', { auth: 'required', params: byAccept }, ({ accept_id }, ctx) =>
    completeService(actor(ctx), accept_id, ctx.settings.serviceRate),
  );

  r.post('api/task/cancel_service', { auth: 'required', params: byAccept }, ({ accept_id }, ctx) =>
    cancelService(actor(ctx), accept_id),
  );

  r.post('api/order/cancel_order', { auth: 'required', params: byOid }, ({ oid }, ctx) =>
    cancelOrder(actor(ctx), oid),
  );

  r.post(
    'api/customer/send_collect',
    { auth: 'required', params: z.object({ object_id: id(), action: z.enum(['collect', 'cancel']) }) },
    ({ object_id, action }, { db, viewer, now }) => sendCollect(db, viewer.cid, object_id, action, now),
  );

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
    ({ object_id, action, type }, { db, viewer, now }) =>
      sendPraise(db, viewer.cid, object_id, action, type, now),
  );
}
