import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db';
import type { ChannelLog, SmsSender } from '../domain/providers';
import { smsText } from '../domain/sms';

/** The sandbox SMS channel: nothing leaves the machine; the code goes to the outbox, never to the log. */
export class SandboxSms implements SmsSender {
  /** Only a sandbox run has the outbox to read codes from. */
  constructor(
    private readonly db: Db,
    readonly available: boolean,
  ) {}

  async sendCode(mobile: string, code: string, now: number, log: ChannelLog): Promise<void> {
    const text = smsText(code);
    await this.db.insertInto('sandbox_sms_outbox').values({ mobile, code, text, created_at: now }).execute();
    log.debug({ mobile }, 'sandbox SMS sent');
  }
}

/** Messages kept per number in the outbox answer. */
const OUTBOX_SHOWN = 10;

/** `GET /sandbox/sms?mobile=`: what was "sent" to the number, newest first, and the latest code. */
export function sandboxSmsRoutes(app: FastifyInstance, db: Db): void {
  app.get('/sandbox/sms', async (req, reply) => {
    const parsed = z.object({ mobile: z.string().regex(/^\d{1,20}$/) }).safeParse(req.query ?? {});
    if (!parsed.success) return reply.code(400).send({ error: 'mobile (digits) is required' });
    const rows = await db
      .selectFrom('sandbox_sms_outbox')
      .select(['code', 'text', 'created_at'])
      .where('mobile', '=', parsed.data.mobile)
      .orderBy('id', 'desc')
      .limit(OUTBOX_SHOWN)
      .execute();
    return {
      mobile: parsed.data.mobile,
      code: rows[0]?.code ?? null,
      messages: rows.map((r) => ({ code: r.code, text: r.text, sent_at: r.created_at })),
    };
  });
}
