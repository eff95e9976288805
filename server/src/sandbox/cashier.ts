import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { Refusal } from '../domain/refusal';
import { confirmCharge, describeCharge } from '../domain/payments';
import type { PaymentChannel } from '../domain/providers';

/**
 * `/sandbox/cashier/*`: the payment channel's side of a sandbox payment. The app's cashier
 * posts what its payment call was handed, `{ provider: "alipay", orderInfo: "<text>" }` or
 * `{ provider: "wxpay", orderInfo: { appid, partnerid, prepayid, noncestr, timestamp, package, sign } }`:
 *
 * - `POST /sandbox/cashier/charge`: what the charge is for (amount, order, title), to show;
 * - `POST /sandbox/cashier/confirm`: "确认支付": the order is paid, once however often it is sent; a
 *   payment for an order that no longer takes it is given back (answered 400 with why).
 *
 * A refusal answers HTTP 400 with `{ error }` in words the cashier can show.
 */
export function sandboxCashierRoutes(app: FastifyInstance, db: Db, pay: PaymentChannel, clock: () => number): void {
  const refused = (err: unknown) => {
    if (err instanceof Refusal) return { error: err.message };
    throw err;
  };

  app.post('/sandbox/cashier/charge', async (req, reply) => {
    try {
      return await describeCharge(db, pay, req.body);
    } catch (err) {
      return reply.code(400).send(refused(err));
    }
  });

  app.post('/sandbox/cashier/confirm', async (req, reply) => {
    try {
      const done = await confirmCharge(db, pay, req.body, clock());
      req.log.debug({ charge: done.charge_id, oid: done.oid, credited: done.credited, refunded: Boolean(done.refunded) }, 'sandbox payment confirmed');
      // Taken and given back: the cashier says why the order was not paid.
      if (done.refunded) return reply.code(400).send({ error: done.refunded });
      return done;
    } catch (err) {
      return reply.code(400).send(refused(err));
    }
  });
}
