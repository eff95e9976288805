/*
 * Records each authorisation request and answers it from a queue of prepared outcomes, or parks it
 * until a test settles it by hand, oldest first.
 */
import type { OAuthResult } from '@zavrel/contract';
import type { OAuth, OAuthFailure, OAuthProvider } from '../oauth';

export interface FakeOAuth extends OAuth {
  /** Providers asked, in order. */
  readonly calls: OAuthProvider[];
  /** Outcomes for the next authorisations, in order; without one a call waits for `settle`. */
  readonly outcomes: Array<{ result: OAuthResult } | { failure: OAuthFailure }>;
  settle(outcome: { result: OAuthResult } | { failure: OAuthFailure }): void;
}

export function fakeOAuth(): FakeOAuth {
  const waiting: Array<(o: { result: OAuthResult } | { failure: OAuthFailure }) => void> = [];
  const oauth: FakeOAuth = {
    calls: [],
    outcomes: [],
    authorize(provider) {
      oauth.calls.push(provider);
      return new Promise((resolve, reject) => {
        // The `result` key decides the case: a result resolves as a shallow copy, a failure
        // rejects with the bare failure value.
        const settle = (o: { result: OAuthResult } | { failure: OAuthFailure }) => ('result' in o ? resolve({ ...o.result }) : reject(o.failure));
        // The queue is read only at call time, so an outcome added later does not release a parked
        // call.
        const next = oauth.outcomes.shift();
        if (next) settle(next);
        else waiting.push(settle);
      });
    },
    settle(outcome) {
      const next = waiting.shift();
      if (!next) throw new Error('no authorisation is waiting');
      next(outcome);
    },
  };
  return oauth;
}
