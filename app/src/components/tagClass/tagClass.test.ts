/*
 * Runs the tag picker against a mocked HTTP server and the fake platform. Mounting starts the
 * request for the recently used tags, and a tap on a category loads that category's list. Each
 * test sets its handlers before mounting, waits with `settle`, then reads the rows, toasts, bus
 * events or navigator calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import type { Tag } from '@zavrel/contract';
import { installFakes, type Fakes } from '@/platform/testing';
import { EventBus } from '@/service';
import { api, useApiServer } from '@/test/fixtures';
import tagClass from './tagClass.vue';
import { paths } from '@/links';

const server = useApiServer();

let fakes: Fakes;
const offs: Array<() => void> = [];
beforeEach(() => {
  // Two pages are on the stack, so going back after a choice has a page to return to.
  fakes = installFakes({ stack: [paths.index, paths.searchTags] });
});
// Listeners, fakes and handlers are all shared beyond one test, so each is undone here;
// `resetHandlers` drops what a test added with `server.use`.
afterEach(() => {
  offs.splice(0).forEach((off) => off());
  fakes.restore();
  server.resetHandlers();
});

const used: Tag[] = [{ tag_id: 1, tag_name: '跑腿', read_count: 12 }];
const hot: Tag[] = [
  { tag_id: 2, tag_name: '家教', read_count: 30 },
  { tag_id: 3, tag_name: '遛狗', read_count: 8 },
];
/**
 * A mocked response may need real turns of the event loop, which flushing promises alone does not
 * guarantee. The short timer gives it that time, and the second flush lets the component take in
 * the answer.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 15));
  await flushPromises();
};
const rows = (w: ReturnType<typeof mount>) => w.findAll('[data-test=tag-row]').map((r) => r.text());

describe('tag picker', () => {
  it('loads the recently used tags when created and shows no "暂无数据" with entries', async () => {
    server.use(http.get(api('api/index/get_used_tags'), () => HttpResponse.json({ success: 1, data: used })));
    const w = mount(tagClass);
    // Read before settling, because the indicator must be up as soon as the component is mounted;
    // null afterwards means it is gone.
    expect(fakes.ui.loading).toBe('');
    await settle();
    expect(fakes.ui.loading).toBeNull();
    expect(rows(w)).toEqual(['跑腿12浏览']);
    expect(w.text()).not.toContain('暂无数据');
    expect(w.findAll('.tag-class__category').map((c) => c.text())).toEqual(['最近使用', '热门']);
  });

  it('loads the hot tags for the second category, and the used ones again for the first', async () => {
    let usedCalls = 0;
    server.use(
      http.get(api('api/index/get_used_tags'), () => {
        usedCalls++;
        return HttpResponse.json({ success: 1, data: [] });
      }),
      http.get(api('api/index/get_hot_tags'), () => HttpResponse.json({ success: 1, data: hot })),
    );
    const w = mount(tagClass);
    await settle();
    expect(w.text()).toContain('暂无数据');
    await w.findAll('.tag-class__category')[1].trigger('click');
    await settle();
    expect(rows(w)).toEqual(['家教30浏览', '遛狗8浏览']);
    await w.findAll('.tag-class__category')[0].trigger('click');
    await settle();
    // One call came from mounting and one from returning to the first category, so that list is
    // fetched again. Its empty answer also has to clear the two hot rows.
    expect(usedCalls).toBe(2);
    expect(rows(w)).toEqual([]);
  });

  it('shows the server\'s text when the list request fails, and a retry instead of "暂无数据"', async () => {
    server.use(http.get(api('api/index/get_used_tags'), () => HttpResponse.json({ success: 0, code: 1, errormsg: '请先登录' })));
    const w = mount(tagClass);
    await settle();
    expect(fakes.ui.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1500 }]);
    expect(w.text()).not.toContain('暂无数据');
    // A handler added later takes precedence, so the retry gets a good answer where the first
    // request failed.
    server.use(http.get(api('api/index/get_used_tags'), () => HttpResponse.json({ success: 1, data: [] })));
    await w.get('[data-test="retry"]').trigger('click');
    await settle();
    expect(w.text()).toContain('暂无数据');
  });

  it('emits the chosen tag and closes the page', async () => {
    server.use(http.get(api('api/index/get_used_tags'), () => HttpResponse.json({ success: 1, data: used })));
    const seen: Tag[] = [];
    offs.push(EventBus.on('selectTag', (t) => void seen.push(t)));
    const w = mount(tagClass);
    await settle();
    await w.get('[data-test=tag-row]').trigger('click');
    expect(seen).toEqual(used);
    // The choice travels over the bus, and the picker then goes back exactly one page.
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
  });
});
