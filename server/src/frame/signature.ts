/*
 * Passes a request only if its fixed header matches, its timestamp and sign are well formed, the
 * sign equals the MD5 hex of salt plus timestamp, and the clock is near. The first failing check
 * picks the refusal text, so a wrong sign on an old timestamp answers BAD_SIGN, not STALE.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings';
import { FrameText } from './envelope';

export const TIMESTAMP_WINDOW_MS = 5 * 60_000;

export function signFor(salt: string, timestamp: string): string {
  return createHash('md5').update(salt + timestamp, 'utf8').digest('hex');
}

type HeaderValue = string | string[] | undefined;

function single(value: HeaderValue): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/** Checks the signed frame of an API request; answers the refusal text, or null when it passes. */
export function checkFrame(
  headers: Record<string, HeaderValue>,
  settings: Pick<Settings, 'signSalt' | 'customHeader'>,
  now: number,
): string | null {
  if (single(headers['custom-header']) !== settings.customHeader) return FrameText.ILLEGAL;
  const timestamp = single(headers.timestamp);
  const sign = single(headers.sign);
  if (!timestamp || !/^\d{1,16}$/.test(timestamp) || !sign) return FrameText.ILLEGAL;
  const expected = Buffer.from(signFor(settings.signSalt, timestamp), 'utf8');
  const given = Buffer.from(sign, 'utf8');
  // timingSafeEqual throws on buffers of unequal length, so lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return FrameText.BAD_SIGN;
  if (Math.abs(now - Number(timestamp)) > TIMESTAMP_WINDOW_MS) return FrameText.STALE;
  return null;
}
