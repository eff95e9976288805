/**
 * Applying an order event to a page's own list. Events name their row by its
 * position in the emitting page's list, and every open list hears them, so a
 * row is touched only when the position is inside this list AND the row there
 * is the order the event is about (`oid`).
 */
import type { Order } from '@zavrel/contract';
import type { AppEvents } from './events';

export interface RowRef {
  /** Position in the emitting page's list; null for cards given none. */
  index?: number | null;
  /** The order the event is about. */
  oid?: number | string | null;
}

function sameOid(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  return String(a) === String(b);
}

/** The row the event is about, or undefined when this list does not hold it at that position. */
export function rowFor<T extends { oid: number | string }>(list: readonly T[], ref: RowRef | null | undefined): T | undefined {
  if (!ref || typeof ref.index !== 'number' || !Number.isInteger(ref.index)) return undefined;
  if (ref.index < 0 || ref.index >= list.length) return undefined;
  const row = list[ref.index];
  return row && sameOid(row.oid, ref.oid) ? row : undefined;
}

/** Sets `patch` on the row the event is about; true when a row changed. */
export function applyToRow<T extends { oid: number | string }>(
  list: readonly T[],
  ref: RowRef | null | undefined,
  patch: Partial<T>,
): boolean {
  const row = rowFor(list, ref);
  if (!row) return false;
  Object.assign(row, patch);
  return true;
}

/** A card applied for the order at `index`: the feeds' rows take `is_accepted`. */
export function onAcceptWaitConfirm(list: Order[], payload: AppEvents['ACCEPT_WAIT_CONFIRM']): boolean {
  if (!list.length || !payload) return false;
  return applyToRow(list, payload, { is_accepted: payload.is_accepted });
}

/** The order at `index` was closed or changed state. */
export function onOrderClosed(list: Order[], payload: AppEvents['ORDER_CLOSED']): boolean {
  if (!payload) return false;
  // The my-needs card names the new state `status`; every other card `order_status`.
  const order_status = 'order_status' in payload ? payload.order_status : payload.status;
  if (!order_status) return false;
  return applyToRow(list, payload, { order_status });
}

/** The row key of a feed of orders: a feed that moved between two pages may list an order twice. */
export const orderRowKey = (order: { oid: number | string }, index: number): string => `${order.oid}-${index}`;
