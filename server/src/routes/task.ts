import { z } from 'zod';
import type { ApiRouter } from '../frame/router';
import { cancelService, completeService, grabOrder, startService } from '../domain/actions';
import { myTasks, ownFilter } from '../domain/own-lists';
import { TASK_NAVS } from '@zavrel/contract';
import { actor } from './context';
import { id, ownListFilter, pageFromOne } from './params';

const byAccept = z.object({ accept_id: id() });

/** api/task/*: the accepter's actions. Each checks who asks and the state it starts from. */
export function taskRoutes(r: ApiRouter): void {
  r.get(
    'api/task/get_accept_list',
    { auth: 'required', params: z.object({ nav: z.enum(TASK_NAVS), page: pageFromOne(), ...ownListFilter }) },
    ({ nav, page, ...filter }, { db, viewer, position, now }) =>
      myTasks(db, viewer.cid, { nav, page, filter: ownFilter(filter) }, { viewer, position, now }),
  );

  r.post('api/task/accept_order', { auth: 'required', params: z.object({ oid: id() }) }, ({ oid }, ctx) => grabOrder(actor(ctx), oid));

  r.post('api/task/start_service', { auth: 'required', params: byAccept }, ({ accept_id }, ctx) => startService(actor(ctx), accept_id));

  r.post('api/task/complete_service', { auth: 'required', params: byAccept }, ({ accept_id }, ctx) =>
    completeService(actor(ctx), accept_id, ctx.settings.serviceRate),
  );

  r.post('api/task/cancel_service', { auth: 'required', params: byAccept }, ({ accept_id }, ctx) => cancelService(actor(ctx), accept_id));
}
