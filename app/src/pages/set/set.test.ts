/*
 * Checks how a byte count becomes text, then drives the settings page through showing and clearing
 * the cache, logging out and opening its rows. Each page test starts with open(), which installs
 * the fakes the assertions read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { fakeHttp, installFakes, type Fakes } from '@/platform/testing';
import { fakeCache, type FakeCache } from '@/platform/testing/cache';
import { openTestPage } from '@/test/fixtures';
import { cacheSizeText } from './cacheSize';
import set from './set.vue';
import { paths, routes } from '@/links';

describe('cache size text', () => {
  // 1177 bytes separate cutting from rounding: 117700 / 1024 is 114.9, cut to 114 and shown as
  // 1.14KB, where rounding would give 1.15. The last row is less than a byte short of 1.51M and so
  // stays 1.5M.
  it.each([
    [0, '0B'],
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    // Cut, not rounded: 1.999... KB stays 1.99.
    [2047, '1.99KB'],
    [1177, '1.14KB'],
    [1048575, '1023.99KB'],
    [1048576, '1M'],
    [3145728, '3M'],
    [1572864 + 10485, '1.5M'],
  ])('%i bytes: %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text);
  });
});

describe('settings page', () => {
  let fakes: Fakes;
  let cache: FakeCache;
  afterEach(() => fakes.restore());

  // Assigns fakes, which afterEach restores, so a test must call it. The cache is installed before
  // the page is opened, so the page finds the given size.
  function open(size: number) {
    fakes = installFakes({
      storage: { Authorization: 'tok', UserInfo: { cid: 7 }, sig: 'sig-7', init_page: { level_list: [] } },
      stack: [paths.index, paths.set],
    });
    cache = fakeCache(size);
    installPlatform({ cache });
    return openTestPage(set).wrapper;
  }
  const sizeText = (w: VueWrapper) => w.find('[data-test="cache-size"]').text();

  it('shows "0MB" until the size is known, then the size', async () => {
    const w = open(1536);
    // "0MB" is the page's placeholder; a measured size of 0 would read "0B".
    expect(sizeText(w)).toBe('0MB');
    await flushPromises();
    expect(sizeText(w)).toBe('1.5KB');
  });

  it('clears after the question and shows "0M"; the session and stored records stay', async () => {
    const w = open(3145728);
    await flushPromises();
    // The answer is queued before the tap, because the question is asked during it.
    fakes.ui.modalAnswers.push(true);
    await w.find('[data-test="clear-cache"]').trigger('click');
    await flushPromises();
    expect(fakes.ui.modals).toEqual([{ title: '提示', content: '确定清除缓存吗?', showCancel: true }]);
    expect(cache.clears).toBe(1);
    expect(fakes.ui.toasts).toEqual([{ title: '清除成功', icon: 'none', duration: 1500 }]);
    expect(sizeText(w)).toBe('0M');
    // Default sorting goes by code unit, so capitals come before lower case.
    expect([...fakes.storage.data.keys()].sort()).toEqual(['Authorization', 'UserInfo', 'init_page', 'sig']);
  });

  it('cancel in the question changes nothing', async () => {
    const w = open(500);
    await flushPromises();
    fakes.ui.modalAnswers.push(false);
    await w.find('[data-test="clear-cache"]').trigger('click');
    await flushPromises();
    expect(cache.clears).toBe(0);
    expect(fakes.ui.toasts).toEqual([]);
    expect(sizeText(w)).toBe('500B');
  });

  it('logout ends the session on the server, removes it but not sig, and replaces the settings page with the home page', async () => {
    const w = open(0);
    // This request never settles, so the assertions below hold only if logging out does not wait
    // for the server.
    const http = fakeHttp(() => new Promise(() => {}));
    installPlatform({ http });
    await w.find('[data-test="logout"]').trigger('click');
    // The request still carries the token although the session is removed: its header has to be
    // built before the removal.
    expect(http.requests).toMatchObject([{ method: 'POST', url: expect.stringMatching(/api\/login\/logout$/), header: { Authorization: 'tok' } }]);
    expect(fakes.storage.getSync('Authorization')).toBe('');
    expect(fakes.storage.getSync('UserInfo')).toBe('');
    expect(fakes.storage.getSync('sig')).toBe('sig-7');
    // redirectTo replaces the top page only, so the home page already below remains and the stack
    // holds it twice.
    expect(fakes.navigator.calls).toEqual([{ method: 'redirectTo', url: paths.index }]);
    // The page below stays where it was.
    expect(fakes.navigator.getCurrentPages().map((p) => p.route)).toEqual([routes.index, routes.index]);
  });

  it('the rows open their pages', async () => {
    const w = open(0);
    for (const row of w.findAll('[data-test="menu-row"]')) await row.trigger('click');
    expect(fakes.navigator.opened).toEqual([paths.RealNameSystem, paths.accountSecurity, paths.aboutsUs]);
  });
});
