/*
 * Runs the login rules as plain functions from tables, without a page or a server. A form goes
 * into checkLogin, which gives either the first failing message or the parameters to send; the
 * server's envelope then goes into phoneLoginOutcome or oauthLoginOutcome, which decide the next
 * step. The `form`, `ok` and `fail` helpers build complete inputs, so a row names only what
 * differs.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Envelope, LoginResult } from '@zavrel/contract';
import { digitsOnly } from '@/service/format';
import { checkLogin, failureText, oauthLoginOutcome, phoneLoginOutcome, type LoginForm, type LoginType } from './loginRules';
import { paths } from '@/links';

/**
 * Compared as a whole object below, so the provider's data has to reach the request parameters
 * unchanged.
 */
const wx = { code: 'wx-1' };
const sina = { code: 'sina-1' };

/**
 * The defaults pass the checks in every mode, and `extra` is spread last so that it overrides
 * them. A row therefore breaks only the fields it lists, and the message can be traced to those.
 */
function form(login_type: LoginType, extra: Partial<LoginForm> = {}): LoginForm {
  return { login_type, mobile: '13800000001', sms_code: '123456', password: 'pw-1', sure: true, wx_data: wx, sina_data: sina, ...extra };
}

describe('checks of "登录" and "下一步", in their order', () => {
  it.each([
    // login_type, changes, bubble
    ['phone_code', { mobile: '' }, '手机号和验证码都是必填'],
    ['phone_code', { sms_code: '' }, '手机号和验证码都是必填'],
    // Emptiness is tested before the length, and the length before the agreement box.
    ['phone_code', { mobile: '1380000000', sms_code: '' }, '手机号和验证码都是必填'],
    ['phone_code', { mobile: '1380000000' }, '手机号格式错误'],
    ['phone_code', { mobile: '1380000000', sure: false }, '手机号格式错误'],
    ['phone_code', { sure: false }, '请勾选同意授权'],
    ['phone_code', { password: '' }, null],
    ['phone_password', { password: '' }, '手机号和密码都是必填'],
    ['phone_password', { mobile: '' }, '手机号和密码都是必填'],
    // In password mode a missing SMS code does not matter.
    ['phone_password', { sms_code: '' }, null],
    ['phone_password', { mobile: '138000000012' }, '手机号格式错误'],
    ['phone_password', { sure: false }, '请勾选同意授权'],
    ['wx_bind_phone', { sms_code: '' }, '手机号和验证码都是必填'],
    ['wx_bind_phone', { mobile: '1380000' }, '手机号格式错误'],
    // While binding the agreement row is hidden and not asked for.
    ['wx_bind_phone', { sure: false }, null],
    ['xl_bind_phone', { mobile: '' }, '手机号和验证码都是必填'],
    ['xl_bind_phone', { mobile: '1380000' }, '手机号格式错误'],
    ['xl_bind_phone', { sure: false }, null],
  ] as const)('%s with %o: %s', (login_type, changes, bubble) => {
    const result = checkLogin(form(login_type, changes));
    // A null row only asserts that the form passes; the parameters it yields are checked in the
    // next table.
    if (bubble === null) expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, message: bubble });
  });

  // The form holds a code, a password and both providers' data at once, so exact equality shows
  // that each mode picks only its own fields: a password login, for one, sends no sms_code.
  it.each([
    ['phone_code', { access_type: 'sms_code', mobile: '13800000001', sms_code: '123456' }],
    ['phone_password', { access_type: 'password', mobile: '13800000001', password: 'pw-1' }],
    ['wx_bind_phone', { access_type: 'weixin', wx_data: wx, mobile: '13800000001', sms_code: '123456' }],
    ['xl_bind_phone', { access_type: 'sina', sina_data: sina, mobile: '13800000001', sms_code: '123456' }],
  ] as const)('%s logs in with %o', (login_type, params) => {
    expect(checkLogin(form(login_type))).toEqual({ ok: true, params });
  });
});

describe('the phone field', () => {
  // Non-digits are removed first and the rest is cut to 11 digits. In "+86-13800000001" the
  // country code counts towards those 11, so the last two digits fall away and 86138000000
  // remains.
  it.each([
    ['138 0000 0001', '13800000001'],
    ['+86-13800000001', '86138000000'],
    ['abc', ''],
    ['1380000000123', '13800000001'],
  ])('%s becomes %s', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });
});

/**
 * Holds only the fields these tests need, hence the cast. Leaving out is_register gives undefined,
 * which the table below treats like a known account.
 */
const user = (is_register?: boolean) => ({ cid: 7, tim_sig: 'sig-7', is_register }) as Customer;
const ok = (is_register?: boolean): Envelope<LoginResult> => ({ success: 1, data: { token: 'tok-7', user_info: user(is_register) } });
const fail = (code: number, errormsg = '出错了'): Envelope<LoginResult> => ({ success: 0, code, errormsg });

describe('answer of a login by phone', () => {
  // Code 1021 has its own text and stays for 2000 ms, while the other refusals show the server's
  // text for 1450 ms. Only the listed fields are compared, so a success may carry more than its
  // next page.
  it.each([
    ['a new account', ok(true), { kind: 'success', next: paths.setPassWord }],
    ['a known account', ok(false), { kind: 'success', next: paths.index }],
    ['no is_register at all', ok(undefined), { kind: 'success', next: paths.index }],
    ['no password set (1021)', fail(1021), { kind: 'bubble', text: '* 未设置密码，请选择其他登录方式', ms: 2000 }],
    ['a wrong code (1005)', fail(1005, '验证码不正确'), { kind: 'bubble', text: '验证码不正确', ms: 1450 }],
    ['any other refusal', fail(4000, '密码错误'), { kind: 'bubble', text: '密码错误', ms: 1450 }],
  ] as const)('%s', (_label, body, expected) => {
    expect(phoneLoginOutcome(body)).toMatchObject(expected);
  });
});

describe('answer of a WeChat or Weibo login', () => {
  // A new account goes to the home page here, whereas a login by phone sends it to set a password
  // first. Codes 1002, 1010 and 1020 lead to binding a phone, 1005 does so with a message, and
  // 4000 leads to nothing.
  it.each([
    ['weixin', ok(true), { kind: 'success', next: paths.index }],
    ['weixin', fail(1001), { kind: 'bubble', text: '微信授权码错误重新尝试' }],
    ['sina', fail(1001), { kind: 'bubble', text: '授权码错误重新尝试' }],
    ['weixin', fail(1002), { kind: 'bind', login_type: 'wx_bind_phone' }],
    ['weixin', fail(1010), { kind: 'bind', login_type: 'wx_bind_phone' }],
    ['sina', fail(1020), { kind: 'bind', login_type: 'xl_bind_phone' }],
    ['weixin', fail(1005), { kind: 'bind', login_type: 'wx_bind_phone', text: '验证码错误' }],
    ['sina', fail(1005), { kind: 'bind', login_type: 'xl_bind_phone', text: '验证码错误' }],
    ['weixin', fail(4000), { kind: 'nothing' }],
  ] as const)('%s, %o', (provider, body, expected) => {
    // A success also hands on the server's data. It is added here because the row's expectation
    // does not list it, and the comparison is exact.
    expect(oauthLoginOutcome(provider, body)).toEqual(expected.kind === 'success' ? { ...expected, data: body.data } : expected);
  });

  it('shows a failure record as its JSON text', () => {
    expect(failureText({ errMsg: 'authorize:fail cancel' })).toBe('{"errMsg":"authorize:fail cancel"}');
  });
});
