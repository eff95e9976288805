import type { Payment, PaymentFailure, PaymentRequest } from '../payment';

export type PaymentOutcome = 'paid' | PaymentFailure;

export interface FakePayment extends Payment {
  /** Every request, in order. */
  readonly calls: PaymentRequest[];
  /** Outcomes for the next requests, in order; without one a request waits for `settle`. */
  readonly outcomes: PaymentOutcome[];
  /** Settles the request that waits longest. */
  settle(outcome: PaymentOutcome): void;
}

export function fakePayment(): FakePayment {
  const waiting: Array<(o: PaymentOutcome) => void> = [];
  const payment: FakePayment = {
    calls: [],
    outcomes: [],
    requestPayment(request) {
      payment.calls.push(structuredClone(request));
      return new Promise<void>((resolve, reject) => {
        const settle = (o: PaymentOutcome) => (o === 'paid' ? resolve() : reject(o));
        const next = payment.outcomes.shift();
        if (next) settle(next);
        else waiting.push(settle);
      });
    },
    settle(outcome) {
      const next = waiting.shift();
      if (!next) throw new Error('no payment is waiting');
      next(outcome);
    },
  };
  return payment;
}
