/**
 * The order actions, as the task card and the detail page send them. Each gives the
 * request outcome; what a page shows for it is the page's business.
 */
import type { ParamsOf } from '@zavrel/contract';
import { postOutcome } from './request';

type Id = number | string;

export const orderActions = {
  /** 抢单 */
  accept: (oid: Id) => postOutcome('api/task/accept_order', { oid: Number(oid) }),
  /** 选TA: the publisher chooses the accepter. */
  confirmAccepter: (accept_id: Id) => postOutcome('api/order/confirm_accepter', { accept_id: Number(accept_id) }),
  /** 取消需求 */
  cancelOrder: (oid: Id) => postOutcome('api/order/cancel_order', { oid: Number(oid) }),
  /** 取消任务: the accepter gives the task up. */
  cancelService: (accept_id: Id) => postOutcome('api/task/cancel_service', { accept_id: Number(accept_id) }),
  /** 开始服务 */
  startService: (accept_id: Id) => postOutcome('api/task/start_service', { accept_id: Number(accept_id) }),
  /** 完成 */
  completeService: (accept_id: Id) => postOutcome('api/task/complete_service', { accept_id: Number(accept_id) }),
  praise: (params: ParamsOf<'api/order/send_praise'>) => postOutcome('api/order/send_praise', params),
  collect: (object_id: Id, collect: boolean) =>
    postOutcome('api/customer/send_collect', { object_id: Number(object_id), action: collect ? 'collect' : 'cancel' }),
};
