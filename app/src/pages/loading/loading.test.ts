/*
 * Steps the loading page through its 500 ms wait on fake timers, so no test really waits. The
 * beforeEach switches the timers before mounting, puts only the loading route on the stack and
 * sends load; each test sends show itself, because that starts the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestPage, installFakes, type Fakes, type TestPage } from '@/platform/testing';
import loading from './loading.vue';
import { paths, routes } from '@/links';

let fakes: Fakes;
let page: TestPage;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakes({ stack: [paths.loading] });
  page = createTestPage();
  mount(loading, { global: { provide: page.provide } });
  page.load();
});
afterEach(() => {
  fakes.restore();
  vi.useRealTimers();
});

describe('loading page', () => {
  it('replaces itself with the home page 500 ms after it is shown', () => {
    page.show();
    // Stopping at 499 ms and then adding 1 pins the delay from both sides.
    vi.advanceTimersByTime(499);
    expect(fakes.navigator.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fakes.navigator.calls).toEqual([{ method: 'redirectTo', url: paths.index }]);
    // The loading route is gone from the stack, so going back cannot return to it.
    expect(fakes.navigator.getCurrentPages().map((p) => p.route)).toEqual([routes.index]);
  });

  it.each([
    ['unloaded (back gesture quits)', (p: TestPage) => p.unload()],
    ['hidden', (p: TestPage) => p.hide()],
  ])('opens nothing when %s within the 500 ms', (_label, leave) => {
    page.show();
    vi.advanceTimersByTime(300);
    leave(page);
    vi.advanceTimersByTime(5000);
    expect(fakes.navigator.calls).toEqual([]);
  });

  it('a second show restarts the wait instead of adding a second hand-over', () => {
    page.show();
    vi.advanceTimersByTime(300);
    page.hide();
    page.show();
    // The clock now stands at 300 + 499 = 799 ms, so a timer left over from the first show would
    // already have fired at 500.
    vi.advanceTimersByTime(499);
    expect(fakes.navigator.calls).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(fakes.navigator.calls).toEqual([{ method: 'redirectTo', url: paths.index }]);
  });
});
