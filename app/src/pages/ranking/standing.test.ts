/*
 * Covers the display rules for badges, levels and ranks as tables of inputs and expected results,
 * then the ranking page as a mounted component. The rules are plain functions and need no fakes.
 * The page test counts held requests to show what triggers loading and what does not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earnedHeading, progressOf } from '@/components/badgeWall/badges';
import { installFakes, type Fakes } from '@/platform/testing';
import { holdRequests, openTestPage, settle } from '@/test/fixtures';
import { paths } from '@/links';
import { barOf } from '../selfLeve/leve';
import { rankMark } from './rank';
import ranking from './ranking.vue';

describe('badge, level and rank display rules', () => {
  it.each([
    ['nothing earned', { active: [], unactived: [] }, '暂无已获得'],
    ['a missing list', null, '暂无已获得'],
    ['one earned', { active: [{ badge_id: 1, badge_name: 'a', icon_url: '', unactivate_icon: '' }] }, '已获得'],
  ])('heading: %s', (_name, list, heading) => {
    expect(earnedHeading(list)).toBe(heading);
  });

  it.each([
    ['an earned badge shows its target on both sides', { is_active: true, current_count: 3, max_count: 10 }, '10/10'],
    ['an unearned one its count', { is_active: false, current_count: 3, max_count: 10 }, '3/10'],
    ['no count yet', { is_active: false, max_count: 1 }, '0/1'],
  ])('progress: %s', (_name, badge, text) => {
    expect(progressOf(badge)).toBe(text);
  });

  // Left and right add up to 100%, and the marker sits at the left share: 37% leaves 63%. Text
  // that is no percentage counts as 0%.
  it.each([
    ['0%', { left: '0%', right: '100%', marker: '0%' }],
    ['100%', { left: '100%', right: '0%', marker: '100%' }],
    ['37%', { left: '37%', right: '63%', marker: '37%' }],
    ['garbage', { left: '0%', right: '100%', marker: '0%' }],
  ])('level bar at %s', (rate, bar) => {
    expect(barOf(rate)).toEqual(bar);
  });

  it.each([
    [1, { picture: '/static/public/grade.png' }],
    [2, { picture: '/static/public/rank2_2.png' }],
    [3, { picture: '/static/public/rank2_3.png' }],
    [4, { text: 'No.4' }],
  ])('rank %i', (sort, mark) => {
    expect(rankMark(sort)).toEqual(mark);
  });
});

describe('ranking page', () => {
  let fakes: Fakes;
  // `fakes` is set inside the test, not in a setup hook, so a test added here must install them or
  // this teardown fails.
  afterEach(() => {
    fakes.restore();
    vi.useRealTimers();
  });

  it('asks nothing on opening or on a tab; the bottom asks the first page of the active tab', async () => {
    // Only these two timer functions are faked; promises and other clocks keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakes = installFakes({ stack: [paths.index, paths.ranking] });
    const held = holdRequests();
    const { wrapper, page } = openTestPage(ranking);
    await settle();
    expect(wrapper.find('[data-test="rank-notice"]').text()).toContain('待开放');
    // The second tab is "order", which shows up as `nav` in the request below.
    await wrapper.findAll('[data-test="rank-tab"]')[1].trigger('click');
    await settle();
    expect(held).toHaveLength(0);
    page.reachBottom();
    await settle();
    // Choosing a tab builds a new pager, so the first reach of the bottom asks page 1, not page 2.
    expect(held.map((h) => h.req.data)).toEqual([{ nav: 'order', page: 1 }]);
    await held[0].answer({ success: 1, data: { list: [{ cid: 5, nickname: 'x', sort: 1, order_count: 3 }], has_more: false } });
    expect(wrapper.findAll('[data-test="rank-row"]')).toHaveLength(1);
  });
});
