import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db';
import type { OauthProvider } from '../db/accounts-schema';
import { issueGrant, readGrant } from '../domain/oauth';
import type { OAuthAccount, OAuthExchange } from '../domain/providers';
import { oneRow } from '../domain/refusal';

const grantRequest = z.object({
  provider: z.enum(['weixin', 'sina']),
  /** The stand-in account that consents; the same name is the same WeChat / Weibo user. */
  account: z.string().trim().min(1).max(64).default('sandbox-user'),
  nickname: z.string().trim().max(15).optional(),
});

/**
 * `/sandbox/oauth`: what the provider's consent screen would hand the app on "同意授权". The
 * record goes back to the server whole as `wx_data` / `sina_data`.
 */
export function sandboxOauthRoutes(app: FastifyInstance, db: Db, clock: () => number): void {
  const grant = async (input: unknown) => {
    const parsed = grantRequest.safeParse(input ?? {});
    if (!parsed.success) return null;
    const { provider, account, nickname } = parsed.data;
    return issueGrant(db, provider, account, nickname ?? (provider === 'weixin' ? '微信用户' : '微博用户'), clock());
  };
  app.post('/sandbox/oauth', async (req, reply) => (await grant(req.body)) ?? reply.code(400).send({ error: 'provider must be "weixin" or "sina"' }));
  app.get('/sandbox/oauth', async (req, reply) => (await grant(req.query)) ?? reply.code(400).send({ error: 'provider must be "weixin" or "sina"' }));
}

/** The stand-in provider's code exchange: a live grant of /sandbox/oauth, usable once. */
export class SandboxOAuth implements OAuthExchange {
  async exchange(db: Db, provider: OauthProvider, data: unknown, now: number): Promise<OAuthAccount> {
    const grant = await readGrant(db, provider, data, now);
    return {
      openid: grant.openid,
      nickname: grant.nickname,
      use: async (trx, at) =>
        oneRow(await trx.updateTable('oauth_grants').set({ used_at: at }).where('id', '=', grant.id).where('used_at', 'is', null).executeTakeFirst()),
    };
  }
}
