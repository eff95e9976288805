/**
 * One order's detail record as the detail and share pages load and keep it.
 */
import { ref, type Ref } from 'vue';
import { ReasonCode, type Order } from '@zavrel/contract';
import { getOutcome, type Outcome } from '@/service';
import { useRecord } from './useRecord';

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

/** The answer of a detail request as the pages act on it; undefined when no answer came (the client has said so). */
export function detailAnswer(res: Outcome<Order>): DetailAnswer | undefined {
  if (res.kind === 'none') return undefined;
  if (res.kind === 'ok' && isRecord(res.data)) return { ok: true, detail: prepareDetail(res.data) };
  if (res.kind === 'refused' && res.code !== undefined && MISSING_CODES.has(res.code)) return { ok: false, missing: true };
  return { ok: false, missing: false, errormsg: res.kind === 'refused' ? res.errormsg : '' };
}

const isRecord = (data: unknown): data is Order => !!data && typeof data === 'object';

/**
 * The order a detail page shows, loaded by `getDetail` (only the newest load lands). No such
 * order: `missing`, and no record; another refusal keeps what was shown and is told by `tell`.
 * `failed`: no order could be shown yet, so the page offers another try.
 */
export function useOrderDetail(query: () => { oid: string; message_id: string }, tell: (text: string) => void) {
  const task_details = ref<Order | null>(null) as Ref<Order | null>;
  const swiper_images = ref<string[]>([]);
  const missing = ref(false);
  const { loaded, failed, reload, drop } = useRecord(
    () => {
      const { oid, message_id } = query();
      return getOutcome('api/order/get_detail', message_id ? { oid, message_id } : { oid });
    },
    { on: 'never', tell: null, usable: isRecord },
  );

  /** Loads the order; `followUp` may change it before it is shown. The prepared record, or null. */
  async function getDetail(followUp?: (order: Order) => void): Promise<PreparedDetail | null> {
    const res = await reload();
    const answer = res && detailAnswer(res);
    if (!answer) return null;
    missing.value = !answer.ok && answer.missing;
    if (answer.ok) {
      followUp?.(answer.detail.task_details);
      task_details.value = answer.detail.task_details;
      swiper_images.value = answer.detail.swiper_images;
      return answer.detail;
    }
    if (answer.missing) task_details.value = null;
    else tell(answer.errormsg);
    return null;
  }

  /** A local correction of the shown order; the loads out before it are stale. */
  function patch(fields: Partial<Order>) {
    if (!task_details.value) return;
    drop();
    task_details.value = { ...task_details.value, ...fields };
  }

  return { task_details, swiper_images, missing, loaded, failed, getDetail, patch };
}
