/*
 * Exercises the guard with a promise the test settles by hand, so a second call can be made while
 * the first is still open, then with an action that rejects with `ApiNoAnswer`. Each ending is
 * followed by a check that the flag is false again.
 */
import { describe, expect, it } from 'vitest';
import { ApiNoAnswer } from './api';
import { useBusy } from './busy';

describe('useBusy', () => {
  it('runs one action at a time and clears after an answer or a failure', async () => {
    const { busy, guard } = useBusy();
    const ends: Array<(v?: unknown) => void> = [];
    let runs = 0;
    const act = guard(
      (fail: boolean) =>
        new Promise((resolve, reject) => {
          runs++;
          ends.push(fail ? reject : resolve);
        }),
    );
    const first = act(false);
    expect(await act(false)).toBeUndefined();
    expect([runs, busy.value]).toEqual([1, true]);
    ends[0]('done');
    expect(await first).toBe('done');
    expect(busy.value).toBe(false);

    const failing = act(true);
    // The refused call never entered the action and so pushed nothing; this run's entry is
    // therefore at index 1, not 2.
    ends[1](new Error('broken'));
    await expect(failing).rejects.toThrow('broken');
    expect(busy.value).toBe(false);
    expect(runs).toBe(2);
  });

  it('ends quietly after a request without answer, and clears', async () => {
    const { busy, guard } = useBusy();
    const act = guard(async () => {
      throw new ApiNoAnswer();
    });
    expect(await act()).toBeUndefined();
    expect(busy.value).toBe(false);
  });
});
