/*
 * Clicks through the sheet that `createWebOAuth` mounts in the test DOM, while msw stands in for
 * the sandbox route. `grants` installs the route and logs request bodies in `asked`, so a test can
 * check both how the promise settled and what was sent. A test that skips `grants` has no handler
 * at all, and a request from it would count as an error. The log, stored accounts, handlers and
 * DOM are reset around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { createWebOAuth } from './oauth';

const server = setupServer();
const sandbox = new URL('/sandbox/oauth', document.baseURI).toString();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(async () => {
  // An answered sheet goes 400 ms later: let the last one go before the test DOM does.
  await new Promise((r) => setTimeout(r, 450));
  server.close();
});

let asked: unknown[];
beforeEach(() => {
  asked = [];
  window.localStorage.clear();
});
afterEach(() => {
  server.resetHandlers();
  document.body.innerHTML = '';
});

function grants(status = 200) {
  server.use(
    http.post(sandbox, async ({ request }) => {
      const body = (await request.json()) as { provider: string; account: string };
      asked.push(body);
      // The account is echoed in the code, which lets a test see from the record alone which
      // account was sent.
      return status === 200 ? HttpResponse.json({ provider: body.provider, code: `code-for-${body.account}` }) : HttpResponse.json({ error: 'off' }, { status });
    }),
  );
}

/** The button of the newest sheet (an answered one slides out for a moment). */
const button = (text: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text).at(-1) as HTMLButtonElement;
/**
 * Five rounds of at least 5 ms let the sheet render and requests finish, yet normally end well
 * before an answered sheet's 400 ms removal.
 */
const wait = async () => {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('sandbox authorisation sheet', () => {
  it('"同意授权" hands back the sandbox record; the same browser is the same account next time', async () => {
    grants();
    const oauth = createWebOAuth(() => '/');
    const first = oauth.authorize('weixin');
    await wait();
    expect(document.body.textContent).toContain('沙箱授权');
    button('同意授权').click();
    const record = await first;
    expect(record).toEqual({ provider: 'weixin', code: expect.stringMatching(/^code-for-weixin-/) });

    const second = oauth.authorize('weixin');
    await wait();
    // The first sheet may still be sliding out here, so two buttons can carry this text; `button`
    // takes the last one.
    button('同意授权').click();
    await second;
    expect((asked[1] as { account: string }).account).toBe((asked[0] as { account: string }).account);
  });

  it('"取消" fails with a record that reads as JSON', async () => {
    const oauth = createWebOAuth(() => '/');
    const pending = oauth.authorize('sina');
    await wait();
    expect(document.body.textContent).toContain('微博');
    button('取消').click();
    await expect(pending).rejects.toEqual({ errMsg: 'authorize:fail cancel' });
    expect(asked).toEqual([]);
  });

  it('a sandbox that does not answer keeps the sheet up with a notice; cancel still fails', async () => {
    grants(404);
    const oauth = createWebOAuth(() => '/');
    const pending = oauth.authorize('weixin');
    let settled = false;
    // The `catch` comes first so the later cancel is not an unhandled rejection; `settled` would
    // flip on either outcome.
    pending.catch(() => {}).finally(() => (settled = true));
    await wait();
    button('同意授权').click();
    await vi.waitFor(() => expect(document.querySelector('[role="alert"]')?.textContent).toContain('沙箱没有应答'));
    expect(settled).toBe(false);
    button('取消').click();
    await expect(pending).rejects.toEqual({ errMsg: 'authorize:fail cancel' });
  });
});
