import type { Envelope } from '@zavrel/contract';

/** The one reading of a good answer: `success` 1. Everything else is a refusal. */
export function succeeded<T>(envelope: Envelope<T> | null | undefined): envelope is Envelope<T> & { success: 1 } {
  return envelope?.success === 1;
}
