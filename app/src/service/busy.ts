/**
 * The one busy guard: a guarded action does not start again while it runs, so a double tap
 * sends one request. Every request ends (answer or none), so the flag always clears.
 */
import { ref, type Ref } from 'vue';
import { isQuietRejection } from './api';

export interface Busy {
  /** True while a guarded action runs; bind it to the button's loading or disabled state. */
  readonly busy: Ref<boolean>;
  /**
   * `fn` guarded: a call while any action of this guard runs does nothing and gives undefined.
   * A request without answer (or with its session ended) ends the action quietly: the API
   * client has told the user already.
   */
  guard<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R | undefined>;
}

export function useBusy(): Busy {
  const busy = ref(false);
  function guard<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>) {
    return async (...args: A): Promise<R | undefined> => {
      if (busy.value) return undefined;
      busy.value = true;
      try {
        return await fn(...args);
      } catch (error) {
        if (isQuietRejection(error)) return undefined;
        throw error;
      } finally {
        busy.value = false;
      }
    };
  }
  return { busy, guard };
}
