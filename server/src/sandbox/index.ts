import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db';
import { createSession } from '../domain/sessions';
import type { Providers } from '../providers';
import type { Settings } from '../settings';
import { sandboxCashierRoutes } from './cashier';
import { sandboxOauthRoutes } from './oauth';
import { sandboxSmsRoutes } from './sms';
import { MAX_ID } from '../domain/row-id';

/**
 * Stand-in channels for local runs and tests. Registered only when the sandbox setting is
 * on; otherwise every /sandbox/ path answers 404.
 */
export function sandboxRoutes(app: FastifyInstance, db: Db, settings: Settings, providers: Providers, clock: () => number): void {
  // Logs a demo customer in without SMS, so browser tests can start from a session.
  app.post('/sandbox/session', async (req, reply) => {
    const parsed = z
      .object({ cid: z.coerce.number().int().positive().max(MAX_ID), device: z.string().min(1).max(100).default('sandbox') })
      .safeParse(req.body ?? {});
    if (!parsed.success) return reply.code(400).send({ error: 'cid (a customer id) is required' });
    const customer = await db.selectFrom('customers').select('cid').where('cid', '=', parsed.data.cid).executeTakeFirst();
    if (!customer) return reply.code(404).send({ error: `no customer ${parsed.data.cid}` });
    const session = await createSession(db, customer.cid, parsed.data.device, { sessionDays: settings.sessionDays, now: clock() });
    return { token: session.token, cid: customer.cid, expires_at: session.expiresAt };
  });

  sandboxSmsRoutes(app, db);
  sandboxOauthRoutes(app, db, clock);
  sandboxCashierRoutes(app, db, providers.payment, clock);
}
