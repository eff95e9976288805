// Shared by the OAuth module and its sheet, so neither imports the other back.

export type OAuthProvider = 'weixin' | 'sina';

/** What a failed or cancelled authorisation rejects with: a plain record, so it can be shown as JSON. */
export interface OAuthFailure {
  errMsg: string;
  [extra: string]: unknown;
}

export function oauthFailure(reason: unknown, fallback = 'authorize:fail'): OAuthFailure {
  if (reason && typeof reason === 'object' && typeof (reason as OAuthFailure).errMsg === 'string') return reason as OAuthFailure;
  const text = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  return { errMsg: text ? `${fallback} ${text}` : fallback };
}
