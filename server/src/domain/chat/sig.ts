import { createHmac, timingSafeEqual } from 'node:crypto';
import { purposeKey } from '../../secrets';

/**
 * The chat login signature: "cid.issued.login.mac", the mac an HMAC of "cid.issued.login" under
 * the chat-login key derived from the chat secret, issued in seconds. It names its user, its age
 * and the login it belongs to: a forged one or one past its lifetime is refused without asking
 * the database, and one whose login has ended is refused by the relay, which asks.
 */
export function chatSig(secret: string, cid: number, loginId: string, now: number): string {
  const body = `${cid}.${Math.floor(now / 1000)}.${loginId}`;
  return `${body}.${mac(secret, body)}`;
}

function mac(secret: string, body: string): string {
  return createHmac('sha256', purposeKey(secret, 'chat-login')).update(body, 'utf8').digest('base64url');
}

export type SigCheck = { ok: true; issuedAt: number; loginId: string } | { ok: false; reason: 'forged' | 'expired' };

/** Small clock differences between server processes. */
const SKEW_MS = 5 * 60_000;

export function checkChatSig(secret: string, cid: number, sig: string, now: number, lifetimeMs: number): SigCheck {
  const m = /^(\d{1,15})\.(\d{1,12})\.([\w-]{1,64})\.([\w-]{43})$/.exec(sig);
  if (!m || Number(m[1]) !== cid) return { ok: false, reason: 'forged' };
  const expected = Buffer.from(mac(secret, `${m[1]}.${m[2]}.${m[3]}`));
  const given = Buffer.from(m[4]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'forged' };
  const issuedAt = Number(m[2]) * 1000;
  if (issuedAt > now + SKEW_MS || now - issuedAt > lifetimeMs) return { ok: false, reason: 'expired' };
  return { ok: true, issuedAt, loginId: m[3] };
}
