/*
 * Declares three GET routes that check their parameters and pass the viewer's own cid to the
 * messages domain, so a request has no way to name another customer's messages.
 */
import { z } from 'zod';
import type { ApiRouter } from '../frame/router';
import { messageDetail, messagePage, readAll } from '../domain/messages';
import { id, optional } from './params';

/** The message centre: lists per category with unread counts, one message, read all. */
export function messageRoutes(r: ApiRouter): void {
  // Query values arrive as text, so page is coerced: '2' passes, '0' is refused. Without a nav,
  // the string 'null' is passed on.
  r.get(
    'api/message/get_message',
    {
      auth: 'required',
      params: z.object({
        page: z.coerce.number().int().min(1),
        nav: optional(z.enum(['system', 'service', 'demand', 'null'])),
      }),
    },
    ({ page, nav }, { db, viewer, now }) => messagePage(db, viewer.cid, nav ?? 'null', page, now),
  );

  r.get(
    'api/message/get_message_detail',
    { auth: 'required', params: z.object({ message_id: id() }) },
    ({ message_id }, { db, viewer }) => messageDetail(db, viewer.cid, message_id),
  );

  r.get('api/message/read_all_message', { auth: 'required' }, (_params, { db, viewer }) => readAll(db, viewer.cid));
}
