import { createHash } from 'node:crypto';

/**
 * A create request may carry a key the app made once for what the user filled in. Sent again
 * (its first answer was lost), it finds what the first one made instead of making a second;
 * sent with other content, it is refused. Keys belong to their user.
 */
export const REPEAT_KEY = /^[A-Za-z0-9_-]{16,64}$/;

export const RepeatText = {
  KEY_REUSED: '该提交编号已用于其他内容，请重新提交',
} as const;

/** A digest of what the request asked for, as checked (stable field order is the caller's). */
export function digestOf(content: unknown): string {
  return createHash('sha256').update(JSON.stringify(content), 'utf8').digest('hex');
}

/** The lock name serialising requests of one user's key (PostgreSQL; SQLite writes one at a time). */
export const repeatLock = (what: string, cid: number, key: string) => `repeat:${what}:${cid}:${key}`;
