import { z } from 'zod';
import { JsonText, type ApiRouter } from '../frame/router';
import { markRead } from '../domain/messages';
import { orderDetail, orderFeedJson } from '../domain/orders';
import { id, optional, page } from './params';

export function orderRoutes(r: ApiRouter): void {
  r.get(
    'api/order/get_list',
    {
      auth: 'optional',
      params: z.object({
        nav: z.enum(['nearby', 'new', 'tag']),
        page: page(),
        tag_id: optional(id()),
        city: optional(z.string().max(30)),
      }),
    },
    async (q, { db, viewer, position, now }) =>
      new JsonText(await orderFeedJson(db, q, { viewer, position, now })),
  );

  r.get(
    'api/order/get_detail',
    { auth: 'optional', params: z.object({ oid: id(), message_id: optional(id()) }) },
    async ({ oid, message_id }, { db, viewer, position, now }) => {
      const order = await orderDetail(db, oid, { viewer, position, now });
      if (viewer && message_id) await markRead(db, viewer.cid, message_id);
      return order;
    },
  );
}
