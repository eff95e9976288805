/**
 * One order's detail record as the detail and share pages load and keep it.
 */
import { ReasonCode, type Order } from '@zavrel/contract';
import { getOutcome } from '@/service';

/** What both pages show for an order that is not there, or an `oid` that names none. */
export const MISSING_TEXT = '需求不存在或已删除';

/** "2024-06-01 09:30" -> "2024.06.01 09:30"; empty stays empty. */
export function dotted(text: string): string {
  return text ? String(text).replace(/-/g, '.') : text;
}

export interface PreparedDetail {
  task_details: Order;
  swiper_images: string[];
  /** True when this load turns "选TA" on; a load never turns it off. */
  selectTa: boolean;
}

/**
 * A loaded record as the page keeps it: the chosen accepter alone once the order has left
 * `ORDER_WAIT_TAKING`, and the times with "." for "-".
 */
export function prepareDetail(data: Order): PreparedDetail {
  const task_details: Order = { ...data };
  const open = task_details.order_status === 'ORDER_WAIT_TAKING';
  const info = task_details.accept_info;
  if (!open && info && Number(info.accept_id) > 0) task_details.accept_list = [info];
  if (task_details.start_time) task_details.start_time = dotted(task_details.start_time);
  if (task_details.end_time) task_details.end_time = dotted(task_details.end_time);
  return {
    task_details,
    swiper_images: Array.isArray(data.images) ? [...data.images] : [],
    selectTa: open,
  };
}

/** `missing`: no such order (or an `oid` that is none); the page shows its empty state instead of the refusal. */
export type DetailAnswer =
  | { ok: true; detail: PreparedDetail }
  | { ok: false; missing: true }
  | { ok: false; missing: false; errormsg: string };

/** Codes by which the server says there is no order to show. */
const MISSING_CODES: ReadonlySet<number> = new Set([ReasonCode.NOT_FOUND, ReasonCode.BAD_PARAMS]);

/** GET an order's detail record, prepared; undefined when no answer came (the client has said so). */
export async function requestDetail(oid: string, message_id: string): Promise<DetailAnswer | undefined> {
  const params: { oid: string; message_id?: string } = { oid };
  if (message_id) params.message_id = message_id;
  const res = await getOutcome('api/order/get_detail', params);
  if (res.kind === 'none') return undefined;
  if (res.kind === 'ok' && res.data && typeof res.data === 'object') return { ok: true, detail: prepareDetail(res.data) };
  if (res.kind === 'refused' && res.code !== undefined && MISSING_CODES.has(res.code)) return { ok: false, missing: true };
  return { ok: false, missing: false, errormsg: res.kind === 'refused' ? res.errormsg : '' };
}
