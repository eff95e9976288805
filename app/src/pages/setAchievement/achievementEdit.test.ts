/*
 * Checks the achievement editor's plain functions on small hand-made lists, with no page mounted.
 * The filter cases compare the request parameters directly. The selection cases build rows through
 * `withSelection`, as the page does, change them with `toggle` and then read them with
 * `saveRequest`; `toggle` writes into the same array, so each expectation depends on the taps
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { orderFixture } from '@/test/fixtures';
import { chooseTag, emptyFilter, formReady, listParams, saveRequest, toggle, withSelection, type EditType } from './achievementEdit';

/**
 * Each triple is accept_id, is_max, is_show. The type decides which mark selects the row: "best"
 * reads is_max, "ordinary" reads is_show.
 */
const candidates = (type: EditType, marks: Array<[number, 0 | 1, 0 | 1]>) =>
  withSelection(type, marks.map(([accept_id, is_max, is_show]) => orderFixture({ oid: accept_id, accept_id, is_max, is_show })));

describe('the list request', () => {
  // 三月 sits at index 2 of the months, so it becomes month 3, padded to "03-01". Without a year
  // both times are empty, even with months chosen.
  it.each([
    ['a year and both months', '2021', '三月', '十二月', '2021 03-01', '2021 12-01'],
    ['a start month only', '2020', '十二月', '', '2020 12-01', ''],
    ['months without a year', '', '三月', '五月', '', ''],
  ])('%s', (_name, year, start_month, end_month, start_time, end_time) => {
    const f = { ...emptyFilter(), year, start_month, end_month };
    expect(listParams('best', 2, f)).toMatchObject({ page: 2, start_time, end_time, search_type: 'max', nav: 'trade_success', demand: 1 });
  });

  it('sends the prices as typed and reads the shown mark for ordinary tasks', () => {
    const f = { ...emptyFilter(), task_price: { min_price: '5', max_price: '20.5' }, tag_id: 3 as const };
    expect(listParams('ordinary', 1, f)).toMatchObject({ start_task_price: '5', end_task_price: '20.5', tag_id: 3, search_type: 'show' });
  });
});

describe('selecting and saving', () => {
  it('keeps at most one best and saves 0 when none is left', () => {
    // Row 1 is shown but not the best, so under "best" it starts unselected; only row 2 counts.
    const list = candidates('best', [[1, 0, 1], [2, 1, 0], [3, 0, 0]]);
    expect(list.map((c) => c.selected)).toEqual([0, 1, 0]);
    toggle('best', list, 2);
    expect(list.map((c) => c.selected)).toEqual([0, 0, 1]);
    expect(saveRequest('best', list)).toEqual({ path: 'api/task/set_max_accept', params: { accept_id: 3 } });
    // The second tap on the same row works out 0 before all rows are cleared, so none stays
    // selected and the id falls back to 0.
    toggle('best', list, 2);
    expect(saveRequest('best', list)).toEqual({ path: 'api/task/set_max_accept', params: { accept_id: 0 } });
  });

  it('saves the ordinary ones in list order, or empty text', () => {
    // Row 5 starts selected through its is_show mark. The taps go to 6 and then 4, yet the ids
    // come out as "4,5,6", because saving walks the list and not the taps.
    const list = candidates('ordinary', [[4, 0, 0], [5, 1, 1], [6, 0, 0]]);
    toggle('ordinary', list, 2);
    toggle('ordinary', list, 0);
    expect(saveRequest('ordinary', list)).toEqual({ path: 'api/task/set_show_accept', params: { accept_ids: '4,5,6', unshown_ids: '' } });
    for (const i of [0, 1, 2]) toggle('ordinary', list, i);
    // 5 was shown and is unticked: it alone leaves; shown tasks not in the list are not named.
    expect(saveRequest('ordinary', list).params).toEqual({ accept_ids: '', unshown_ids: '5' });
  });

  it.each([
    // [what the list did, its shown rows are those of the current load, 完成 acts]
    [null, false, false, 'before the first answer'],
    [null, false, false, 'while the filter reloads it'],
    ['failed', true, false, 'after a refused load (the list is empty)'],
    ['applied', true, true, 'once a page came, also while the next one is on its way'],
    ['ended', true, true, 'when there is nothing to choose'],
  ] as const)('完成 on a list %s / loaded %s: %s (%s)', (outcome, loaded, ready, _why) => {
    expect(formReady(outcome, loaded)).toBe(ready);
  });

  it('chooses a new tag and clears on a second tap', () => {
    const tag = { tag_id: 3, tag_name: '跑腿' };
    const chosen = chooseTag('', '', tag);
    expect(chosen).toEqual({ active_tag: '跑腿', tag_id: 3 });
    // The first result is passed back in: name and id both match the tapped chip, so both are
    // emptied together.
    expect(chooseTag(chosen.active_tag, chosen.tag_id, tag)).toEqual({ active_tag: '', tag_id: '' });
  });
});
