/*
 * Checks which answer a record keeps and when it counts as failed, with every request held open
 * until the test settles it. The helper collects one resolver per request, so a test chooses both
 * the outcome and the order of arrival by index. Page hooks stay out of play, which leaves reload
 * as the only way to ask.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '@/platform/testing';
import type { Outcome } from '@/service';
import { useRecord, type RecordOptions } from './useRecord';

let fakes: Fakes;
beforeEach(() => (fakes = installFakes()));
afterEach(() => fakes.restore());

type Rec = { n: number };
const ok = (n: number): Outcome<Rec> => ({ kind: 'ok', data: { n }, envelope: { success: 1, data: { n } } });
const refused: Outcome<Rec> = { kind: 'refused', errormsg: '不行', code: 1001, envelope: { success: 0, errormsg: '不行' } };
const none: Outcome<Rec> = { kind: 'none' };

/** A record whose requests are answered by hand, in any order. */
function held(options: RecordOptions<Rec> = {}) {
  const out: Array<(res: Outcome<Rec>) => void> = [];
  // Each reload appends its resolver, so answer(0, ...) settles the first request and answer(1,
  // ...) the second. A test must call reload before answering that index.
  const r = useRecord<Rec>(() => new Promise((resolve) => out.push(resolve)), { on: 'never', ...options });
  return { r, answer: (i: number, res: Outcome<Rec>) => out[i](res) };
}

describe('a record a page loads itself', () => {
  it('shows only the newest answer, and none asked before a drop', async () => {
    const { r, answer } = held();
    expect(r.phase.value).toBe('loading');
    const first = r.reload();
    const second = r.reload();
    answer(1, ok(2));
    // The older answer arrives last. Its ticket is 1 while 2 were issued, so reload returns null
    // and the record stays { n: 2 }.
    answer(0, ok(1));
    expect(await first).toBeNull();
    expect(await second).toEqual(ok(2));
    expect(r.record.value).toEqual({ n: 2 });
    const third = r.reload();
    r.drop();
    answer(2, ok(3));
    expect(await third).toBeNull();
    expect(r.record.value).toEqual({ n: 2 });
    // drop itself ends the asking state; the overtaken reload returns before it would clear it.
    expect(r.asking.value).toBe(false);
  });

  it.each([
    ['no answer, nothing shown', {}, [none], null, true, 'failed', 0],
    ['a refusal, nothing shown: told and failed', {}, [refused], null, true, 'failed', 1],
    ['a later failure keeps what was shown', {}, [ok(1), none], { n: 1 }, false, 'known', 0],
    ['a later failure drops it when asked to', { onFailure: 'drop' }, [ok(1), refused], null, true, 'failed', 1],
    ['a refusal that is no failure', { refusalFails: false, onFailure: 'drop' }, [ok(1), refused], { n: 1 }, false, 'known', 1],
    ['an unusable answer is a failure', { usable: (d: Rec) => d.n > 0 }, [ok(0)], null, true, 'failed', 0],
    ['a refusal left untold', { tell: null }, [refused], null, true, 'failed', 0],
  ] as const)('%s', async (_name, options, answers, record, failed, phase, toasts) => {
    const { r, answer } = held(options as RecordOptions<Rec>);
    for (const [i, res] of answers.entries()) {
      const asked = r.reload();
      // A request that is out outranks an earlier record or failure, so the phase reads loading on
      // every round.
      expect(r.phase.value).toBe('loading');
      answer(i, res);
      await asked;
    }
    expect(r.record.value).toEqual(record);
    expect(r.failed.value).toBe(failed);
    expect(r.loaded.value).toBe(true);
    expect(r.phase.value).toBe(phase);
    expect(fakes.ui.toasts).toHaveLength(toasts);
  });

  it('clears a failure as it asks again only when told to', async () => {
    for (const clearFailedOnAsk of [false, true]) {
      const { r, answer } = held({ clearFailedOnAsk });
      const first = r.reload();
      answer(0, none);
      await first;
      void r.reload();
      // By default the failure stays visible until the second answer; with the option on, asking
      // clears it at once.
      expect(r.failed.value).toBe(!clearFailedOnAsk);
    }
  });
});
