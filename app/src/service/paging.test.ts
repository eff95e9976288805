/*
 * Checks paging at two levels: `applyPage` as a plain change to a state object, then `usePaging`
 * with requests whose answers arrive when the test says so. The pager tests start a request,
 * settle its entry in `calls` and only then await the returned promise; awaiting first would hang.
 * Answering out of order is how stale and overlapping requests are produced. Fakes are installed
 * per pager test, because the pager shows its spinner and toasts through the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, nextTick, watchEffect } from 'vue';
import type { Envelope, PagedList } from '@zavrel/contract';
import { installFakes, type Fakes } from '@/platform/testing';
import { applyPage, usePaging, type PageState } from './paging';

type Row = { oid: number };
const rows = (...ids: number[]): Row[] => ids.map((oid) => ({ oid }));
const ok = (list: Row[], has_more: boolean): Envelope<PagedList<Row>> => ({ success: 1, data: { list, has_more } });
const end: Envelope<PagedList<Row>> = { success: 0, code: 5001, errormsg: '暂无数据' };
/**
 * Code 0 is not the end-of-list code, so this takes the failure path and its text is the one shown
 * to the user.
 */
const refused: Envelope<PagedList<Row>> = { success: 0, code: 0, errormsg: '服务繁忙' };

function state(list: Row[], page = 1, has_more = true): PageState<Row> {
  return { list, page, has_more };
}

describe('applyPage', () => {
  it.each([
    ['page 1 replaces', 1, ok(rows(7, 8), true), 'applied', [7, 8], true],
    ['a later page appends', 2, ok(rows(7, 8), false), 'applied', [1, 2, 7, 8], false],
    ['page -1 (the whole list) replaces', -1, ok(rows(9), false), 'applied', [9], false],
    ['5001 on page 1 empties the list', 1, end, 'ended', [], false],
    ['5001 on a later page ends paging and keeps the rows', 3, end, 'ended', [1, 2], false],
    ['another failure changes nothing', 2, refused, 'failed', [1, 2], true],
    ['an answer that is no envelope changes nothing', 2, undefined, 'failed', [1, 2], true],
  ] as const)('%s', (_name, page, answer, outcome, ids, has_more) => {
    // Starts with rows 1 and 2 and `has_more` true, so a case that expects those values back shows
    // the state was left alone.
    const s = state(rows(1, 2));
    expect(applyPage(s, page, answer as Envelope<PagedList<Row>> | undefined)).toBe(outcome);
    expect(s.list.map((r) => r.oid)).toEqual(ids);
    expect(s.has_more).toBe(has_more);
  });

  it('empties on every 5001 when a page asks for it', () => {
    const s = state(rows(1, 2));
    // With the default this page 3 would keep its rows, as an end clears them only on page 1.
    applyPage(s, 3, end, { endClears: 'always' });
    expect(s.list).toEqual([]);
  });

  it('takes a success without a list as an empty page', () => {
    const s = state(rows(1));
    expect(applyPage(s, 1, { success: 1, data: { has_more: false } as unknown as PagedList<Row> })).toBe('applied');
    expect(s.list).toEqual([]);
  });
});

/** A fetch whose answers the test hands out one by one. */
function scripted() {
  const calls: { page: number; answer: (e: Envelope<PagedList<Row>>) => void; fail: () => void }[] = [];
  const fetch = vi.fn(
    (page: number) =>
      new Promise<{ data: Envelope<PagedList<Row>> }>((resolve, reject) => {
        // Both settlers are kept with the page number; `fail` rejects, which the pager turns into
        // a missing answer.
        calls.push({ page, answer: (data) => resolve({ data }), fail: () => reject(new Error('')) });
      }),
  );
  return { fetch, calls };
}

describe('usePaging', () => {
  let fakes: Fakes;
  beforeEach(() => (fakes = installFakes()));
  afterEach(() => fakes.restore());

  it('walks pages until has_more is false, then asks nothing more until a reload', async () => {
    const { fetch, calls } = scripted();
    const pager = usePaging(fetch);
    const first = pager.reload();
    // The request is already recorded here, since the pager calls `fetch` before its first await.
    calls[0].answer(ok(rows(1, 2), true));
    await first;
    const second = pager.next()!;
    expect(pager.page.value).toBe(2);
    calls[1].answer(ok(rows(3), false));
    await second;
    expect(pager.list.value.map((r) => r.oid)).toEqual([1, 2, 3]);
    expect(pager.next()).toBeUndefined();
    expect(fetch).toHaveBeenCalledTimes(2);

    const again = pager.reload();
    expect(pager.has_more.value).toBe(true);
    calls[2].answer(ok(rows(5), true));
    await again;
    expect(pager.list.value.map((r) => r.oid)).toEqual([5]);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2, 1]);
  });

  it('keeps rows shallow: a patched field shows, nested values get no proxies', async () => {
    const { fetch, calls } = scripted();
    const pager = usePaging(fetch);
    const p = pager.reload();
    calls[0].answer(ok([{ oid: 1, images: ['a.png'] } as Row], true));
    await p;
    const row = pager.list.value[0] as Row & { images: string[]; order_status?: string };
    const seen: unknown[] = [];
    // Runs once immediately and again when `order_status` on the row changes, giving the two
    // entries expected below.
    const stop = watchEffect(() => seen.push((pager.list.value[0] as typeof row).order_status));
    // The field did not exist when the effect first read it; the shallow proxy still tracks the
    // added key.
    Object.assign(row, { order_status: 'ORDER_CLOSED' });
    await nextTick();
    expect(seen).toEqual([undefined, 'ORDER_CLOSED']);
    expect(isReactive(row.images)).toBe(false);
    stop();
  });

  it('ends on 5001 for page 1 with an empty list and asks for no further page', async () => {
    const { fetch, calls } = scripted();
    const pager = usePaging(fetch);
    const p = pager.reload();
    calls[0].answer(end);
    expect(await p).toBe('ended');
    expect(pager.list.value).toEqual([]);
    expect(pager.next()).toBeUndefined();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('ignores a bottom signal while a page is out', async () => {
    const { fetch, calls } = scripted();
    const pager = usePaging(fetch);
    const p = pager.reload();
    calls[0].answer(ok(rows(1), true));
    await p;
    const n = pager.next();
    // Refused because `loading` is still true; without that check page 2 would be asked twice.
    expect(pager.next()).toBeUndefined();
    calls[1].answer(ok(rows(2), true));
    await n;
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2]);
  });

  it('asks a failed page again instead of skipping it', async () => {
    const { fetch, calls } = scripted();
    const pager = usePaging(fetch);
    const p = pager.reload();
    calls[0].answer(ok(rows(1), true));
    await p;
    const n = pager.next()!;
    expect(fakes.ui.loading).not.toBeNull();
    calls[1].answer(refused);
    expect(await n).toBe('failed');
    // Page 2 again: the next page counts from the last one shown, still page 1, and not from the
    // last one asked for.
    const m = pager.next()!;
    calls[2].fail();
    expect(await m).toBe('failed');
    // The refusal is told once; no answer was told by the API client already.
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
    expect(fakes.ui.loading).toBeNull();
    void pager.next();
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2, 2, 2]);
    expect(pager.list.value.map((r) => r.oid)).toEqual([1]);
  });

  it('drops a slow page of the list shown before a reload', async () => {
    const { fetch, calls } = scripted();
    const pager = usePaging(fetch);
    const p = pager.reload();
    calls[0].answer(ok(rows(1, 2), true));
    await p;
    const slow = pager.next()!; // page 2 of the old view
    const fresh = pager.reload(); // e.g. another tab
    // `calls` is in request order: 0 is the first load, 1 the slow page 2, 2 the reload.
    calls[2].answer(ok(rows(50, 51), true));
    await fresh;
    calls[1].answer(ok(rows(3, 4), true));
    // The reload raised the request counter, so this answer no longer matches and is dropped
    // before it touches rows or flags.
    expect(await slow).toBe('stale');
    expect(pager.list.value.map((r) => r.oid)).toEqual([50, 51]);
    expect(pager.loading.value).toBe(false);
  });

  it('lets the latest of two overlapping reloads win', async () => {
    const { fetch, calls } = scripted();
    const pager = usePaging(fetch);
    const a = pager.reload();
    const b = pager.reload();
    // The later request answers first, so the earlier one must be dropped though it arrives last.
    calls[1].answer(ok(rows(2), true));
    calls[0].answer(ok(rows(1), true));
    expect(await a).toBe('stale');
    expect(await b).toBe('applied');
    expect(pager.list.value.map((r) => r.oid)).toEqual([2]);
  });

  describe('a refresh asks the pages shown again and puts them in at once', () => {
    /** A pager showing pages 1 and 2 (rows 1-4), then refreshed; `answers` are the refresh's two pages. */
    async function refreshed(answers: Array<Envelope<PagedList<Row>> | 'fail'>) {
      const { fetch, calls } = scripted();
      // `rowKey` is what lets a repeated row be recognised; without it a row found on both pages
      // would be listed twice.
      const pager = usePaging(fetch, { rowKey: (r) => r.oid });
      const p = pager.reload();
      calls[0].answer(ok(rows(1, 2), true));
      await p;
      const n = pager.next()!;
      calls[1].answer(ok(rows(3, 4), true));
      await n;
      const r = pager.refresh();
      // Skips the two calls that loaded pages 1 and 2; the refresh then asks for both at the same
      // time.
      expect(fetch.mock.calls.slice(2).map((c) => c[0])).toEqual([1, 2]);
      // The rows stay up while it is out.
      expect(pager.list.value.map((row) => row.oid)).toEqual([1, 2, 3, 4]);
      // The second page answers first.
      for (const at of [1, 0]) {
        // Answers are matched to pages by position, so their arrival order does not change the
        // order of the rows.
        const a = answers[at];
        if (a === 'fail') calls[2 + at].fail();
        else calls[2 + at].answer(a);
      }
      return { pager, calls, fetch, outcome: await r };
    }

    // In the second case page 2 brings row 2 again and it is filtered out: 1, 2 and 3 remain. In
    // the third, page 1 already says there is no more, so the 5001 for page 2 is not applied and
    // the outcome stays `applied`. In the fourth that 5001 is applied and ends the list, yet keeps
    // page 1.
    it.each<[string, Array<Envelope<PagedList<Row>> | 'fail'>, string, number[], boolean]>([
      ['both pages', [ok(rows(0, 1), true), ok(rows(2, 3), true)], 'applied', [0, 1, 2, 3], true],
      ['a row that moved on to page 2 meanwhile shows once', [ok(rows(1, 2), true), ok(rows(2, 3), false)], 'applied', [1, 2, 3], false],
      ['fewer rows now: the end of the list', [ok(rows(1, 2), false), end], 'applied', [1, 2], false],
      ['page 2 ended: page 1 and no more', [ok(rows(1, 2), true), end], 'ended', [1, 2], false],
      ['nothing left', [end, end], 'ended', [], false],
    ])('%s', async (_name, answers, outcome, ids, hasMore) => {
      const { pager, outcome: got } = await refreshed(answers);
      expect(got).toBe(outcome);
      expect(pager.list.value.map((row) => row.oid)).toEqual(ids);
      expect(pager.has_more.value).toBe(hasMore);
      expect(pager.loading.value).toBe(false);
    });

    it('page 1 without an answer leaves the rows and their paging; page 2 without one keeps page 1 and asks page 2 next', async () => {
      const lost = await refreshed(['fail', 'fail']);
      expect(lost.outcome).toBe('failed');
      expect(lost.pager.list.value.map((row) => row.oid)).toEqual([1, 2, 3, 4]);
      void lost.pager.next();
      // Page 2 still counts as the last one shown, so paging goes on with page 3.
      expect(lost.fetch.mock.calls.at(-1)![0]).toBe(3);

      const half = await refreshed([ok(rows(1, 2), true), 'fail']);
      expect(half.outcome).toBe('applied');
      expect(half.pager.list.value.map((row) => row.oid)).toEqual([1, 2]);
      void half.pager.next();
      // Only page 1 was taken, so page 2 is next; a failure after a taken page is reported as
      // `applied`.
      expect(half.fetch.mock.calls.at(-1)![0]).toBe(2);
    });
  });
});
