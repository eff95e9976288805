/*
 * Registers the login and logout endpoints and hands their work to the account and session
 * functions. A login body is first matched to one of four shapes by its access_type, which then
 * selects the domain call. The two OAuth ways also pass an optional phone binding, checked here
 * for being complete.
 */
import { z } from 'zod';
import type { ApiRouter } from '../frame/router';
import { Refusal } from '../domain/refusal';
import { loginByOauth, loginByPassword, loginBySms } from '../domain/accounts';
import { endSession } from '../domain/sessions';
import { secret, text } from './params';

/**
 * The access_type literal picks the one shape a body is checked against, so a body with another
 * access_type fails the parse and the switch below needs no default.
 */
const loginParams = z.discriminatedUnion('access_type', [
  z.object({ access_type: z.literal('sms_code'), mobile: text, sms_code: text }),
  z.object({ access_type: z.literal('password'), mobile: text, password: secret }),
  z.object({ access_type: z.literal('weixin'), wx_data: z.unknown(), mobile: text.optional(), sms_code: text.optional() }),
  z.object({ access_type: z.literal('sina'), sina_data: z.unknown(), mobile: text.optional(), sms_code: text.optional() }),
]);

/**
 * A phone binding is all or nothing: neither value gives null, both give the pair, and a mobile
 * without its code is refused. Empty strings count as absent.
 */
function binding(mobile: string | undefined, smsCode: string | undefined) {
  if (!mobile && !smsCode) return null;
  if (!mobile || !smsCode) throw new Refusal('手机号和验证码都是必填');
  return { mobile, sms_code: smsCode };
}

/** api/login/*: the ways in, and out. */
export function loginRoutes(r: ApiRouter): void {
  // Ends the session of the token it comes with; without one there is nothing to end.
  r.post('api/login/logout', { auth: 'optional' }, async (_p, { db, viewer, now, req }) => {
    if (viewer) await endSession(db, String(req.headers.authorization ?? ''), now);
    return '已退出登录';
  });

  r.post('api/login/', { auth: 'optional', params: loginParams }, (p, { db, settings, providers, now, client }) => {
    switch (p.access_type) {
      case 'sms_code':
        return loginBySms(db, settings, p.mobile, p.sms_code, now, client);
      case 'password':
        return loginByPassword(db, settings, p.mobile, p.password, now, client);
      case 'weixin':
        return loginByOauth(db, settings, providers.oauth, 'weixin', p.wx_data, binding(p.mobile, p.sms_code), now, client);
      case 'sina':
        return loginByOauth(db, settings, providers.oauth, 'sina', p.sina_data, binding(p.mobile, p.sms_code), now, client);
    }
  });
}
