import { createHash } from 'node:crypto';
import type { Envelope, EndpointPath, DataOf } from '@zavrel/contract';
import { setting } from './settings';

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export interface SignatureCheck {
  ok: boolean;
  problems: string[];
}

/**
 * Checks the request frame the app must send: sign = md5(salt + timestamp) over the very
 * timestamp text sent, a millisecond timestamp close to now, and the agreed custom header.
 */
export function checkSignature(headers: Record<string, string>, now = Date.now()): SignatureCheck {
  const problems: string[] = [];
  const salt = setting('ZAVREL_SIGN_SALT');
  const { sign, timestamp } = headers;
  if (!timestamp || !/^\d{13}$/.test(timestamp)) problems.push(`timestamp ${JSON.stringify(timestamp)} is not 13 digits`);
  else if (Math.abs(now - Number(timestamp)) > 5 * 60_000) problems.push(`timestamp ${timestamp} is far from now (${now})`);
  if (!sign || !/^[0-9a-f]{32}$/.test(sign)) problems.push(`sign ${JSON.stringify(sign)} is not 32 lower-case hex digits`);
  else if (timestamp && sign !== md5Hex(salt + timestamp)) problems.push('sign does not match md5(salt + timestamp)');
  if (headers['custom-header'] !== setting('ZAVREL_CUSTOM_HEADER')) {
    problems.push(`custom-header ${JSON.stringify(headers['custom-header'])} is not the agreed value`);
  }
  return { ok: problems.length === 0, problems };
}

export interface CallOptions {
  token?: string;
  /** POST sends the parameters as the JSON body. */
  method?: 'GET' | 'POST';
  position?: { lng: number; lat: number };
}

/** Signed request straight to the server (not through the tap), for working out what a page should show. */
export async function callApi<P extends EndpointPath>(
  base: string,
  pathname: P,
  params: Record<string, string | number> = {},
  { token, position, method = 'GET' }: CallOptions = {},
): Promise<Envelope<DataOf<P>>> {
  const timestamp = String(Date.now());
  const headers: Record<string, string> = {
    sign: md5Hex(setting('ZAVREL_SIGN_SALT') + timestamp),
    timestamp,
    'custom-header': setting('ZAVREL_CUSTOM_HEADER'),
  };
  if (token) headers.Authorization = token;
  if (position) {
    headers.lng = String(position.lng);
    headers.lat = String(position.lat);
  }
  const url = new URL(pathname, base.endsWith('/') ? base : `${base}/`);
  if (method === 'POST') {
    const res = await fetch(url, { method, headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(params) });
    return (await res.json()) as Envelope<DataOf<P>>;
  }
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, String(value));
  const res = await fetch(url, { headers });
  return (await res.json()) as Envelope<DataOf<P>>;
}
