import { z } from 'zod';
import type { ApiRouter } from '../frame/router';
import { Refusal } from '../frame/envelope';
import { loginByOauth, loginByPassword, loginBySms } from '../domain/accounts';
import { issueCode } from '../domain/sms';
import { deliverSandboxSms } from '../sandbox/sms';

/** A text field the app may send as a number (a phone typed into a number field). */
export const text = z.union([z.string(), z.number()]).transform((v) => String(v).trim());
/** Passwords are taken exactly as typed. */
const secret = z.string().max(200);

const loginParams = z.discriminatedUnion('access_type', [
  z.object({ access_type: z.literal('sms_code'), mobile: text, sms_code: text }),
  z.object({ access_type: z.literal('password'), mobile: text, password: secret }),
  z.object({ access_type: z.literal('weixin'), wx_data: z.unknown(), mobile: text.optional(), sms_code: text.optional() }),
  z.object({ access_type: z.literal('sina'), sina_data: z.unknown(), mobile: text.optional(), sms_code: text.optional() }),
]);

function binding(mobile: string | undefined, smsCode: string | undefined) {
  if (!mobile && !smsCode) return null;
  if (!mobile || !smsCode) throw new Refusal('手机号和验证码都是必填');
  return { mobile, sms_code: smsCode };
}

export function loginRoutes(r: ApiRouter): void {
  r.post('api/login/', { auth: 'optional', params: loginParams }, (p, { db, settings, now }) => {
    switch (p.access_type) {
      case 'sms_code':
        return loginBySms(db, settings, p.mobile, p.sms_code, now);
      case 'password':
        return loginByPassword(db, settings, p.mobile, p.password, now);
      case 'weixin':
        return loginByOauth(db, settings, 'weixin', p.wx_data, binding(p.mobile, p.sms_code), now);
      case 'sina':
        return loginByOauth(db, settings, 'sina', p.sina_data, binding(p.mobile, p.sms_code), now);
    }
  });

  r.post('api/index/send_sms_code', { auth: 'optional', params: z.object({ mobile: text }) }, async ({ mobile }, { db, settings, now, req }) => {
    // Only the sandbox channel exists so far; without it no code could reach anyone.
    if (!settings.sandbox) throw new Refusal('短信服务暂不可用，请使用其他方式登录');
    const code = await issueCode(db, mobile, now);
    await deliverSandboxSms(db, req.log, mobile, code, now);
    return '验证码已发送';
  });
}
