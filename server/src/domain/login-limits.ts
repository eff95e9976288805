import { ReasonCode } from '@zavrel/contract';
import { waitText, type Limit } from './limits';
import { Refusal } from './refusal';

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Failed login tries (wrong passwords and wrong codes) are counted where they come from, so a
 * stranger's failures shut out the stranger's address and never the owner's:
 * - per number and client address: the tight limit of each kind (five wrong passwords lock
 *   that address out of the number for 15 minutes; five wrong tries kill a code for that address);
 * - per client address over all numbers: guessing across many numbers from one address stops;
 * - per number over all addresses: past this many failures a day, an address that has failed
 *   on the number gets no further try of that kind on it that day, one that has not still gets its tries.
 */
export const CLIENT_FAILURES_PER_HOUR = 30;
export const NUMBER_FAILURES_PER_DAY = 50;

/** Hashes one account may cost within the window, and one client address. */
export const HASHES_PER_ACCOUNT = 20;
export const HASHES_PER_CLIENT = 60;
export const HASH_WINDOW_MS = 15 * 60_000;

export interface TryOf {
  kind: 'password' | 'code';
  /** The number tried (or an account id for an account without one). */
  key: string;
  client: string;
}

/** The tight limit of a try for one number from one client. */
export type PairLimit = Pick<Limit, 'key' | 'max' | 'windowMs' | 'lockMs' | 'refusal'>;

export function loginTryLimits(t: TryOf, pair: PairLimit): Limit[] {
  const code = t.kind === 'code' ? ReasonCode.SMS_CODE_WRONG : ReasonCode.REFUSED;
  // Of this kind only: a mistyped password leaves the owner's SMS code open, and the other way round.
  const tried = `tried:${t.kind}:${t.key}@${t.client}`;
  return [
    {
      key: `client-failures:${t.client}`,
      max: CLIENT_FAILURES_PER_HOUR,
      windowMs: HOUR_MS,
      onSuccess: 'giveBack',
      refusal: (ms) => new Refusal(`登录失败次数过多，请${waitText(ms)}后再试`, code),
    },
    { ...pair, onSuccess: 'clear' },
    {
      key: `number-failures:${t.key}`,
      max: NUMBER_FAILURES_PER_DAY,
      windowMs: DAY_MS,
      onlyAfter: tried,
      onSuccess: 'giveBack',
      refusal: (ms) => new Refusal(t.kind === 'code' ? `验证码错误次数过多，请${waitText(ms)}后再试` : `密码错误次数过多，请${waitText(ms)}后再试`, code),
    },
    // Whether this address has failed on this number today; no limit of its own.
    { key: tried, max: Number.MAX_SAFE_INTEGER, windowMs: DAY_MS, onSuccess: 'clear', refusal: () => new Refusal('') },
  ];
}

/**
 * Hash work of one account and of one client address. A login's wrong password does not
 * count for the account, else strangers could spend the owner's budget: those are bounded
 * by the limits of failed tries above.
 */
export function hashWorkLimits(account: number | string, client: string, cost: number, wrongCountsForAccount: boolean): Limit[] {
  const refusal = (ms: number) => new Refusal(`操作过于频繁，请${waitText(ms)}后再试`);
  return [
    {
      // A customer by cid; other accounts (operators) by a key of their own.
      key: typeof account === 'number' ? `hashes:cid:${account}` : `hashes:${account}`,
      max: HASHES_PER_ACCOUNT,
      windowMs: HASH_WINDOW_MS,
      cost,
      onSuccess: 'keep',
      onWrong: wrongCountsForAccount ? undefined : 'giveBack',
      refusal,
    },
    { key: `hashes:${client}`, max: HASHES_PER_CLIENT, windowMs: HASH_WINDOW_MS, cost, onSuccess: 'keep', refusal },
  ];
}
