import { ReasonCode, type Envelope, type LoginResult, type OAuthResult, type ParamsOf } from '@zavrel/contract';
import { links } from '@/links';
import { MOBILE_LENGTH } from '@/service/format';
import { succeeded } from '@/service/envelope';

export type LoginType = 'phone_code' | 'phone_password' | 'wx_bind_phone' | 'xl_bind_phone';
export type PageStatus = 'login' | 'binding';
export type LoginParams = ParamsOf<'api/login/'>;

export interface LoginForm {
  login_type: LoginType;
  mobile: string;
  sms_code: string;
  password: string;
  sure: boolean;
  wx_data: OAuthResult | '';
  sina_data: OAuthResult | '';
}

export type LoginCheck = { ok: true; params: LoginParams } | { ok: false; message: string };

export const BUBBLE_MS = 2000;
/** The login failure bubble is a little shorter than the others. */
export const LOGIN_FAILURE_MS = 1450;
export const AFTER_LOGIN_MS = 2000;


/**
 * The checks of "登录" / "下一步", in their order; the first that fails names the bubble.
 * Emptiness comes before the length, and the agreement box is not asked for while binding
 * (its row is hidden then).
 */
export function checkLogin(form: LoginForm): LoginCheck {
  const { login_type, mobile, sms_code, password } = form;
  const byPassword = login_type === 'phone_password';
  if (!mobile || !(byPassword ? password : sms_code)) {
    return { ok: false, message: byPassword ? '手机号和密码都是必填' : '手机号和验证码都是必填' };
  }
  if (mobile.length !== MOBILE_LENGTH) return { ok: false, message: '手机号格式错误' };
  const binding = login_type === 'wx_bind_phone' || login_type === 'xl_bind_phone';
  if (!binding && !form.sure) return { ok: false, message: '请勾选同意授权' };

  switch (login_type) {
    case 'phone_code':
      return { ok: true, params: { access_type: 'sms_code', mobile, sms_code } };
    case 'phone_password':
      return { ok: true, params: { access_type: 'password', mobile, password } };
    case 'wx_bind_phone':
      return { ok: true, params: { access_type: 'weixin', wx_data: form.wx_data || {}, mobile, sms_code } };
    case 'xl_bind_phone':
      return { ok: true, params: { access_type: 'sina', sina_data: form.sina_data || {}, mobile, sms_code } };
  }
}

/** What the page does with the answer of a login by phone (all four `login_type`s). */
export type PhoneLoginOutcome =
  | { kind: 'success'; data: LoginResult; next: string }
  | { kind: 'bubble'; text: string; ms: number };

export function phoneLoginOutcome(body: Envelope<LoginResult>): PhoneLoginOutcome {
  if (succeeded(body) && body.data) {
    return { kind: 'success', data: body.data, next: body.data.user_info?.is_register === true ? links.setPassWord() : links.index() };
  }
  if (Number(body?.code) === ReasonCode.NO_PASSWORD) return { kind: 'bubble', text: '* 未设置密码，请选择其他登录方式', ms: BUBBLE_MS };
  return { kind: 'bubble', text: String(body?.errormsg ?? ''), ms: LOGIN_FAILURE_MS };
}

/** What the page does with the answer of a WeChat or Weibo login. */
export type OAuthLoginOutcome =
  | { kind: 'success'; data: LoginResult; next: string }
  | { kind: 'bubble'; text: string }
  /** Bind the account to a phone number, after a bubble when `text` is given. */
  | { kind: 'bind'; login_type: LoginType; text?: string }
  | { kind: 'nothing' };

export function oauthLoginOutcome(provider: 'weixin' | 'sina', body: Envelope<LoginResult>): OAuthLoginOutcome {
  if (succeeded(body) && body.data) return { kind: 'success', data: body.data, next: links.index() };
  const bindType: LoginType = provider === 'weixin' ? 'wx_bind_phone' : 'xl_bind_phone';
  switch (Number(body?.code)) {
    case ReasonCode.OAUTH_REFUSED:
      return { kind: 'bubble', text: provider === 'weixin' ? '微信授权码错误重新尝试' : '授权码错误重新尝试' };
    case ReasonCode.OAUTH_NEEDS_PHONE:
    case ReasonCode.OAUTH_NEEDS_PHONE_WX:
    case ReasonCode.OAUTH_NEEDS_PHONE_SINA:
      return { kind: 'bind', login_type: bindType };
    case ReasonCode.SMS_CODE_WRONG:
      return { kind: 'bind', login_type: bindType, text: '验证码错误' };
    default:
      return { kind: 'nothing' };
  }
}

/** The failure of an authorisation as the JSON text the page shows. */
export function failureText(failure: unknown): string {
  try {
    const text = JSON.stringify(failure);
    return text === undefined ? String(failure) : text;
  } catch {
    return String(failure);
  }
}
