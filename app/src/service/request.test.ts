/*
 * Feeds hand-built outcomes straight into `okData` and `isOk`, with no request sent, to pin down
 * what the user is told at the end of a request. Each table case compares the returned data, the
 * toasts the fake platform recorded and the texts passed to the page's own function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '@/platform/testing';
import { isOk, okData, type Finish, type Outcome } from './request';

let fakes: Fakes;
// Installed anew per test, since the toast list is compared whole and an earlier case's toast
// would break the match.
beforeEach(() => (fakes = installFakes()));
afterEach(() => fakes.restore());

const ok: Outcome<{ n: number }> = { kind: 'ok', data: { n: 1 }, envelope: { success: 1, data: { n: 1 } } };
const refused: Outcome<{ n: number }> = { kind: 'refused', errormsg: '不行', code: 1001, envelope: { success: 0, errormsg: '不行' } };
const none: Outcome<{ n: number }> = { kind: 'none' };

describe('the end of a request', () => {
  const told: string[] = [];
  // Emptied in place, because `byFunction` keeps pushing to this same array.
  beforeEach(() => (told.length = 0));
  const byFunction: Finish = { tell: (text) => told.push(text) };

  // Columns after the name: outcome, finish, expected data, toasts, told texts. Without `tell` the
  // duration falls to `normal`, 1500; 'long' gives 2000.
  it.each([
    ['a good answer', ok, {}, { n: 1 }, [], []],
    ['a refusal, in the usual toast', refused, {}, undefined, [{ title: '不行', icon: 'none', duration: 1500 }], []],
    ['a refusal, in a long toast', refused, { tell: 'long' }, undefined, [{ title: '不行', icon: 'none', duration: 2000 }], []],
    ['a refusal, told by the page', refused, byFunction, undefined, [], ['不行']],
    ['a refusal left untold', refused, { tell: null }, undefined, [], []],
    ['no answer (the client has said so)', none, byFunction, undefined, [], []],
  ] as const)('%s', (_name, res, finish, data, toasts, said) => {
    expect(okData(res, finish as Finish)).toEqual(data);
    expect(fakes.ui.toasts).toEqual(toasts);
    expect(told).toEqual(said);
  });

  // An empty string is falsy, so this fails if `isOk` ever judges by `data` instead of `kind`.
  it('holds a good answer whose data is empty as good', () => {
    const empty: Outcome<string> = { kind: 'ok', data: '', envelope: { success: 1, data: '' } };
    expect(isOk(empty)).toBe(true);
    expect(fakes.ui.toasts).toEqual([]);
  });
});
