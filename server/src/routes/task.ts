/*
 * Binds each path to a zod parameter shape and a thin handler that hands the parsed values to the
 * domain functions, where the database work happens. The list and display routes pass `db` and
 * `viewer.cid`; the order and service steps pass `actor(ctx)` instead. Each route declares `auth:
 * 'required'`, and handlers read `viewer.cid` without a null check.
 */
import { z } from 'zod';
import type { ApiRouter } from '../frame/router';
import { cancelService, completeService, grabOrder, startService } from '../domain/actions';
import { myTasks, ownFilter } from '../domain/own-lists';
import { setMaxAccept, setShowAccepts, withMarks } from '../domain/achievements';
import { TASK_NAVS } from '@zavrel/contract';
import { actor } from './context';
import { id, idOrZero, ownListFilter, pageFromOne } from './params';

const byAccept = z.object({ accept_id: id() });
/** Ids joined with "," (one id may come as a number). */
const idList = () => z.union([z.string().max(10_000), z.number()]).transform(String);

/** api/task/*: the accepter's actions. Each checks who asks and the state it starts from. */
export function taskRoutes(r: ApiRouter): void {
  r.get(
    'api/task/get_accept_list',
    { auth: 'required', params: z.object({ nav: z.enum(TASK_NAVS), page: pageFromOne(), ...ownListFilter }) },
    async ({ nav, page, search_type, demand: _demand, ...filter }, { db, viewer, position, now }) => {
      // `search_type` and `demand` are taken out first, so `ownFilter` gets neither.
      const list = await myTasks(db, viewer.cid, { nav, page, filter: ownFilter(filter) }, { viewer, position, now });
      // The achievement editor asks with a mark to read.
      return search_type ? withMarks(db, viewer.cid, list) : list;
    },
  );

  r.post(
    'api/task/set_max_accept',
    { auth: 'required', params: z.object({ accept_id: idOrZero() }) },
    ({ accept_id }, { db, viewer, now }) => setMaxAccept(db, viewer.cid, accept_id, now),
  );

  // Ids arrive as text: 12 becomes "12", "12,15" stays whole. The schema caps only the length, so
  // `setShowAccepts` receives unchecked ids; an omitted `unshown_ids` stays undefined.
  r.post(
    'api/task/set_show_accept',
    {
      auth: 'required',
      params: z.object({ accept_ids: idList(), unshown_ids: idList().optional() }),
    },
    ({ accept_ids, unshown_ids }, { db, viewer, now }) => setShowAccepts(db, viewer.cid, accept_ids, now, unshown_ids),
  );

  // Keyed by the order's `oid`; the service steps below take an `accept_id`.
  r.post('api/task/accept_order', { auth: 'required', params: z.object({ oid: id() }) }, ({ oid }, ctx) => grabOrder(actor(ctx), oid));

  r.post('api/task/start_service', { auth: 'required', params: byAccept }, ({ accept_id }, ctx) => startService(actor(ctx), accept_id));

  // The rate comes from server settings, not from request parameters.
  r.post('api/task/complete_service', { auth: 'required', params: byAccept }, ({ accept_id }, ctx) =>
    completeService(actor(ctx), accept_id, ctx.settings.serviceRate),
  );

  r.post('api/task/cancel_service', { auth: 'required', params: byAccept }, ({ accept_id }, ctx) => cancelService(actor(ctx), accept_id));
}
