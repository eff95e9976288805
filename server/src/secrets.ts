import { createHash, hkdfSync } from 'node:crypto';

/**
 * What each configured secret signs. A key is derived per purpose, so a signature made for one
 * use never passes as another (a chat login as a picture link, say).
 */
export type KeyPurpose = 'chat-login' | 'picture-link';

const derived = new Map<string, Buffer>();

/** The key of one purpose, derived from the configured secret (HKDF-SHA256, the purpose as its label). */
export function purposeKey(secret: string, purpose: KeyPurpose): Buffer {
  const id = `${purpose}\n${secret}`;
  let key = derived.get(id);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', secret, 'zavrel', purpose, 32));
    if (derived.size > 64) derived.clear();
    derived.set(id, key);
  }
  return key;
}

/**
 * SHA-256 of every value these settings ever had in the committed `.env`. Those values are public
 * (anyone with the repository, or its history, has them), so outside a local sandbox run they
 * are refused. A new value committed there adds its fingerprint here; old ones stay.
 */
export const COMMITTED_SECRETS: Record<'CHAT_SECRET' | 'PAY_SIGN_KEY', readonly string[]> = {
  CHAT_SECRET: ['545c700984937aeff0c61f8e2ff0878e48cae243ab1f36a635c32392dde1692b'],
  PAY_SIGN_KEY: ['fd8277455d9b0ecde17afcb1d3a80bed5d8dc1627b8bc25c6f395d2661f5754d'],
};

export const fingerprint = (value: string): string => createHash('sha256').update(value, 'utf8').digest('hex');

/** The first of the secret settings that holds a committed value, or null. */
export function committedSecretIn(src: Record<string, string | undefined>): keyof typeof COMMITTED_SECRETS | null {
  for (const name of Object.keys(COMMITTED_SECRETS) as Array<keyof typeof COMMITTED_SECRETS>) {
    const value = src[name]?.trim();
    if (value && COMMITTED_SECRETS[name].includes(fingerprint(value))) return name;
  }
  return null;
}
