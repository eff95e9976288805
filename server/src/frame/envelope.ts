import { SUCCESS_CODE, type Envelope, type SuccessEnvelope } from '@zavrel/contract';

/** Texts of the frame's own refusals. */
export const FrameText = {
  BAD_SIGN: '签名错误',
  STALE: '请求已过期',
  ILLEGAL: '非法请求',
  LOGIN_FIRST: '请先登录',
  SESSION_ENDED: '登录已过期，请重新登录',
  TOKEN_REPLACED: '您的账号已在其他设备登录，请重新登录',
  UNKNOWN_PATH: '接口不存在',
  BUSY: '服务器繁忙，请稍后再试',
} as const;

/** A success carries `code` 0, so a client that checks both `success` and `code` takes it as good. */
export function success<T>(data: T, newToken?: string): SuccessEnvelope<T> {
  return newToken ? { success: 1, code: SUCCESS_CODE, data, new_token: newToken } : { success: 1, code: SUCCESS_CODE, data };
}

export function failure(errormsg: string, code: number, newToken?: string): Envelope<never> {
  return newToken ? { success: 0, code, errormsg, new_token: newToken } : { success: 0, code, errormsg };
}
