import { ReasonCode } from '@zavrel/contract';

/**
 * A rule said no: the answer is `success` 0 with this text. Thrown from domain and route
 * code; everything else that is thrown is an unexpected error.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = ReasonCode.REFUSED,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** What a state change answers when the state it started from was gone by the time it wrote. */
export const CHANGED_TEXT = '订单状态已变化，请刷新后重试';

/** The result of an UPDATE or DELETE, as Kysely reports it. */
export interface WriteResult {
  numUpdatedRows?: bigint;
  numDeletedRows?: bigint;
}

/**
 * The one guard of every state change: the write, filtered by the state it starts from,
 * changed exactly one row, or the request is refused. Two concurrent actions cannot both
 * win, and a retried action cannot apply twice.
 */
export function exactlyOne(result: WriteResult, refusal: string | Refusal = CHANGED_TEXT): void {
  if (!oneRow(result)) throw typeof refusal === 'string' ? new Refusal(refusal) : refusal;
}

/** Whether the write changed exactly one row, for a change that answers otherwise than refusing. */
export function oneRow(result: WriteResult): boolean {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n) === 1;
}
