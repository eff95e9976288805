import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The chat login signature: "cid.issued.mac", the mac an HMAC of "cid.issued" under the chat
 * secret, issued in seconds. It names its user and its age, so a forged one or one past its
 * lifetime is refused without asking the database.
 */
export function chatSig(secret: string, cid: number, now: number): string {
  const body = `${cid}.${Math.floor(now / 1000)}`;
  return `${body}.${mac(secret, body)}`;
}

function mac(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body, 'utf8').digest('base64url');
}

export type SigCheck = { ok: true; issuedAt: number } | { ok: false; reason: 'forged' | 'expired' };

/** Small clock differences between server processes. */
const SKEW_MS = 5 * 60_000;

export function checkChatSig(secret: string, cid: number, sig: string, now: number, lifetimeMs: number): SigCheck {
  const m = /^(\d{1,15})\.(\d{1,12})\.([\w-]{43})$/.exec(sig);
  if (!m || Number(m[1]) !== cid) return { ok: false, reason: 'forged' };
  const expected = Buffer.from(mac(secret, `${m[1]}.${m[2]}`));
  const given = Buffer.from(m[3]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'forged' };
  const issuedAt = Number(m[2]) * 1000;
  if (issuedAt > now + SKEW_MS || now - issuedAt > lifetimeMs) return { ok: false, reason: 'expired' };
  return { ok: true, issuedAt };
}
