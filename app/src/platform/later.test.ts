/*
 * Checks when background loading starts and how often a lazy module is really fetched.
 */
import { describe, expect, it, vi } from 'vitest';

// A fresh module per test: the moment "after the first page" is module state.
const fresh = async () => {
  // Dropping the module cache makes the import run the module again, with nothing waiting and the
  // start flag unset.
  vi.resetModules();
  return import('./later');
};

describe('code fetched after the first page', () => {
  it('waits for the first page, then fetches what was named before and after at once', async () => {
    const { fetchLater, wantLater } = await fresh();
    const early = vi.fn(() => Promise.resolve());
    wantLater(early);
    expect(early).not.toHaveBeenCalled();
    await fetchLater();
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn(() => Promise.resolve());
    wantLater(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('fetches a lazy module once, and anew after a failed fetch; a failure in the background is quiet', async () => {
    const { fetchLater, lazyModule } = await fresh();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ ok: true });
    const get = lazyModule(load);
    // lazyModule has already queued its own fetch, so this triggers the first, failing load, whose
    // error is swallowed.
    await expect(fetchLater()).resolves.toBeDefined();
    expect(load).toHaveBeenCalledTimes(1);
    await expect(get()).resolves.toEqual({ ok: true });
    await expect(get()).resolves.toEqual({ ok: true });
    // One failed load plus one success, which both get() calls share.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
