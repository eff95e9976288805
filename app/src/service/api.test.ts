/*
 * Runs the request client against intercepted network calls and checks what it sends and what it
 * leaves behind. Each test registers its answer with `answer` or `server.use`, makes a call, then
 * reads `seen` for what went out and `fakes` for stored values, toasts, dialogs and opened pages.
 * A handler has to be registered before the call, because a request without one counts as an
 * error. `fakes`, `seen` and the session flag are shared by the tests and put back to a known
 * state before each one, so requests are counted from index 0 within a test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { md5 } from 'js-md5';
import { config } from '@/config';
import { installPlatform } from '@/platform';
import { fakeHttp, installFakes, type Fakes } from '@/platform/testing';
import type { HttpRequest } from '@/platform';
import { appState } from './app-state';
import { AHEAD_MS, checkAndGoLogin, get, getAhead, isQuietRejection, post, realmName, setHeader } from './api';
import { upload } from './upload';
import { links } from '@/links';
import { getOutcome } from './request';

/**
 * Built with the same `links.phoneLogin()` call the client navigates with, so a changed login path
 * needs no edit here.
 */
const LOGIN_PAGE = links.phoneLogin();

/**
 * Starts with no handlers, so `resetHandlers` after a test leaves none of that test's answers for
 * the next.
 */
const server = setupServer();
/**
 * Requests in the order they started; tests index into it, so an extra request in a test shifts
 * what they read.
 */
const seen: Request[] = [];
/**
 * Handlers need the full address. Resolving against `document.baseURI` gives one whether `apiBase`
 * is relative or absolute.
 */
const api = (path: string) => new URL(realmName() + path, document.baseURI).toString();

// A request to a path nobody registered fails instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

let fakes: Fakes;
beforeEach(() => {
  fakes = installFakes();
  // This flag outlives a test: left true by a 1004 answer, it would keep the next 1004 from
  // opening the login page.
  appState.isTokenInvalid = false;
  // Emptied in place, since the request listener and the tests hold the same array.
  seen.length = 0;
  // A body can be read only once, so a clone is kept for tests that later call `json()` or
  // `formData()` on it.
  server.events.on('request:start', ({ request }) => void seen.push(request.clone()));
});
afterEach(() => {
  fakes.restore();
  server.resetHandlers();
  // `resetHandlers` does not touch event listeners. Left in place, they would add up and record
  // each request several times, so `seen[1]` could be a copy of `seen[0]`.
  server.events.removeAllListeners();
});

/** Lets pending answers and their continuations run. */
const settle = () => new Promise((r) => setTimeout(r, 20));

/** Tells whether a promise settled within a short while, and how. */
async function outcome(p: Promise<unknown>): Promise<'resolved' | 'rejected' | 'pending'> {
  // Stays 'pending' unless a continuation runs, so a promise that never settles is reported
  // instead of hanging the test.
  let state: 'resolved' | 'rejected' | 'pending' = 'pending';
  p.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await settle();
  return state;
}

/**
 * A string goes out as raw text and anything else as JSON, which lets a test send a body that is
 * no Envelope. The handler covers every HTTP method, but only for `init_page`.
 */
function answer(body: unknown, status = 200) {
  server.use(
    http.all(api('api/index/init_page'), () =>
      typeof body === 'string'
        ? new HttpResponse(body, { status })
        : HttpResponse.json(body as object, { status }),
    ),
  );
}

describe('request frame', () => {
  it('sends no Authorization and no position headers when neither is stored', async () => {
    answer({ success: 1, data: {} });
    await get('api/index/init_page');
    const h = seen[0].headers;
    expect(h.get('authorization')).toBeNull();
    expect(h.get('lng')).toBeNull();
    expect(h.get('lat')).toBeNull();
    expect(h.get('custom-header')).toBe(config.customHeader);
    // The sign is recomputed from the timestamp that was sent, so the clock need not be frozen.
    expect(h.get('sign')).toBe(md5(config.signSalt + h.get('timestamp')));
    // Thirteen digits means milliseconds; a timestamp in seconds would have ten.
    expect(h.get('timestamp')).toMatch(/^\d{13}$/);
  });

  it('sends the stored token as it is and the stored position', async () => {
    fakes.storage.setSync('Authorization', 'tok-1');
    fakes.storage.setSync('location', { lng: 121.4781, lat: 31.2287 });
    answer({ success: 1, data: {} });
    await get('api/index/init_page');
    const h = seen[0].headers;
    // The token goes out bare, with no scheme such as "Bearer" before it.
    expect(h.get('authorization')).toBe('tok-1');
    expect(h.get('lng')).toBe('121.4781');
    expect(h.get('lat')).toBe('31.2287');
  });

  it('hands the headers to the HTTP layer in the agreed order', async () => {
    fakes.storage.setSync('Authorization', 'tok-1');
    fakes.storage.setSync('location', { lng: 1.5, lat: 2.5 });
    // A fake HTTP layer is used because a `Headers` object sorts its names. The plain object
    // handed over keeps insertion order: `setHeader`'s keys first, then the position spread after
    // them.
    const fake = fakeHttp(() => ({ statusCode: 200, data: { success: 1 } }));
    const restore = installPlatform({ http: fake });
    await get('api/index/init_page');
    restore();
    expect(Object.keys(fake.requests[0].header ?? {})).toEqual([
      'sign',
      'timestamp',
      'custom-header',
      'Authorization',
      'lng',
      'lat',
    ]);
  });

  it('GET sends parameters as the query, POST as a JSON body', async () => {
    server.use(
      http.get(api('api/index/version'), () =>
        HttpResponse.json({ success: 1, data: { is_released: 1, url: '' } }),
      ),
      http.post(api('api/task/accept_order'), () => HttpResponse.json({ success: 1, data: '抢单成功' })),
    );
    await get('api/index/version', { platform: 'ios' });
    await post('api/task/accept_order', { oid: 7 });
    // The calls are awaited one after the other, so index 0 is the GET and index 1 the POST.
    expect(new URL(seen[0].url).searchParams.get('platform')).toBe('ios');
    expect(seen[1].headers.get('content-type')).toContain('application/json');
    expect(await seen[1].json()).toEqual({ oid: 7 });
  });

  it('keeps a query that the path already carries', async () => {
    server.use(http.get(api('api/index/get_poi_place'), () => HttpResponse.json({ success: 1, data: [] })));
    await get('api/index/get_poi_place?lat=31.2&lng=121.4');
    const url = new URL(seen[0].url);
    expect([url.searchParams.get('lat'), url.searchParams.get('lng')]).toEqual(['31.2', '121.4']);
  });

  it.each([
    ['1700000000000', '1700000000000'],
    [1700000000000, '1700000000000'],
  ])('setHeader(%j) signs the timestamp text it sends', (stamp, text) => {
    // An empty token adds no `Authorization` key. Number and string stamps must give the same
    // result, because the text that is hashed is also the text that is sent.
    const a = setHeader(stamp, '');
    expect(a).toEqual({
      sign: md5(config.signSalt + text),
      timestamp: text,
      'custom-header': config.customHeader,
    });
    expect(setHeader(stamp, 'tok')).toEqual({ ...a, Authorization: 'tok' });
  });

  it('two requests in the same millisecond carry the same sign and timestamp', async () => {
    const fake = fakeHttp(() => ({ statusCode: 200, data: { success: 1 } }));
    const restore = installPlatform({ http: fake });
    const now = Date.now;
    // The clock is global, so it is put back in `finally` even when a request fails.
    Date.now = () => 1700000000123;
    try {
      await Promise.all([get('api/index/init_page'), get('api/index/init_page')]);
    } finally {
      Date.now = now;
      restore();
    }
    const [a, b] = fake.requests.map((r: HttpRequest) => r.header ?? {});
    expect(a.sign).toBe(b.sign);
    expect(a.timestamp).toBe('1700000000123');
    expect(b.timestamp).toBe('1700000000123');
  });

  it('goes on without a token and says "重新登录" when the storage cannot be read', async () => {
    answer({ success: 1, data: {} });
    fakes.storage.failReads = true;
    const res = await get('api/index/init_page');
    expect(res.data.success).toBe(1);
    expect(seen[0].headers.get('authorization')).toBeNull();
    // Exactly one toast: with no answer asked ahead for this path, `takeAhead` returns before it
    // builds a viewer key, so the token is read once, in `send`.
    expect(fakes.ui.toasts).toEqual([{ title: '重新登录', icon: 'none', duration: 1000 }]);
  });
});

describe('answers', () => {
  it('stores a new token before the caller continues and hides it from the caller', async () => {
    fakes.storage.setSync('Authorization', 'old');
    answer({ success: 1, data: { ok: true }, new_token: 'fresh' });
    let tokenSeenByCaller = '';
    const res = await get('api/index/init_page').then((r) => {
      // Read inside the first continuation, so a token stored any later would show up here as
      // 'old'.
      tokenSeenByCaller = String(fakes.storage.getSync('Authorization'));
      return r;
    });
    expect(tokenSeenByCaller).toBe('fresh');
    expect(res.data).toEqual({ success: 1, data: { ok: true } });
    // `toEqual` treats a key set to undefined as absent; this check demands that the key is really
    // deleted.
    expect('new_token' in res.data).toBe(false);
  });

  it('fails with the storage error when the new token cannot be stored', async () => {
    fakes.storage.setSync('Authorization', 'old');
    answer({ success: 1, data: {}, new_token: 'fresh' });
    fakes.storage.failWrites = true;
    // The write throws inside the success handler of `send`. The failure handler beside it does
    // not catch that, so the storage error arrives unchanged and not as `ApiNoAnswer`.
    await expect(get('api/index/init_page')).rejects.toThrow('storage full');
  });

  it('1003 ends the session, shows errormsg for 2000 ms, stores no new token and rejects with an empty reason', async () => {
    fakes.storage.setSync('Authorization', 'old');
    fakes.storage.setSync('UserInfo', { cid: 1 });
    fakes.storage.setSync('sig', 's');
    answer({ success: 0, code: 1003, errormsg: '账号已被禁用', new_token: 'fresh' });
    const reason = await get('api/index/init_page').then(
      () => 'resolved',
      (e: Error) => e,
    );
    expect(reason).toBeInstanceOf(Error);
    expect((reason as Error).message).toBe('');
    // Empty rather than 'fresh': the 1003 branch throws before `new_token` is looked at.
    expect(fakes.storage.getSync('Authorization')).toBe('');
    expect(fakes.storage.getSync('UserInfo')).toBe('');
    // Only `UserInfo` and `Authorization` belong to the session; other stored keys survive it.
    expect(fakes.storage.getSync('sig')).toBe('s');
    expect(fakes.ui.toasts).toEqual([{ title: '账号已被禁用', icon: 'none', duration: 2000 }]);
  });

  it('three 1004 answers at once open the login page once and end quietly', async () => {
    fakes.storage.setSync('Authorization', 'old');
    fakes.storage.setSync('UserInfo', { cid: 1 });
    answer({ success: 0, code: 1004, errormsg: 'x' });
    // The first answer sets `isTokenInvalid` and navigates. The other two find it set and skip
    // that, yet still reject, so whatever waits on them is released.
    const states = await Promise.all([1, 2, 3].map(() => outcome(get('api/index/init_page'))));
    expect(states).toEqual(['rejected', 'rejected', 'rejected']);
    expect(fakes.navigator.opened).toEqual([LOGIN_PAGE]);
    expect(appState.isTokenInvalid).toBe(true);
    expect(fakes.storage.getSync('Authorization')).toBe('');
    expect(fakes.storage.getSync('UserInfo')).toBe('');
  });

  it.each([
    ['a failure Envelope', { success: 0, code: 5001, errormsg: '暂无数据' }, 200],
    ['an HTTP error with a text body', 'Bad Gateway', 502],
    ['an HTTP error with a JSON body that is no Envelope', { message: 'boom' }, 500],
  ])('resolves with %s, status included', async (_name, body, status) => {
    // Only the body's `code` decides here, not the HTTP status. Text, or an object without `code`,
    // gives NaN, which matches neither session code, so the answer passes through.
    answer(body, status);
    const res = await get('api/index/init_page');
    expect(res.statusCode).toBe(status);
    expect(res.data).toEqual(body);
    expect(fakes.ui.toasts).toEqual([]);
  });

  it('without an answer shows "网络开小差了" for 2000 ms once and ends with a quiet rejection', async () => {
    // A network failure, not an HTTP error status: no response reaches the client at all.
    server.use(http.all(api('api/index/init_page'), () => HttpResponse.error()));
    const reason = await get('api/index/init_page').catch((e: unknown) => e);
    expect(isQuietRejection(reason)).toBe(true);
    expect(fakes.ui.toasts).toEqual([{ title: '网络开小差了', icon: 'none', duration: 2000 }]);
  });

  it.each([
    ['an answer', { success: 1, data: { a: 1 } }, { kind: 'ok', data: { a: 1 } }],
    ['a refusal', { success: 0, code: 5001, errormsg: '暂无数据' }, { kind: 'refused', errormsg: '暂无数据', code: 5001 }],
    ['a refusal without text', { success: 0 }, { kind: 'refused', errormsg: '', code: undefined }],
    ['no Envelope', 'Bad Gateway', { kind: 'refused', errormsg: '', code: undefined }],
    ['no answer', null, { kind: 'none' }],
  ])('gives the outcome of %s', async (_name, body, expected) => {
    // A null body stands for a failed connection; a text body is paired with status 502.
    if (body === null) server.use(http.all(api('api/index/init_page'), () => HttpResponse.error()));
    else answer(body, typeof body === 'string' ? 502 : 200);
    expect(await getOutcome('api/index/init_page')).toMatchObject(expected);
  });
});

describe('answers asked ahead', () => {
  const feed = { nav: 'nearby', page: 1 } as const;
  let answers: unknown[];
  beforeEach(() => {
    answers = [];
    // Numbers the answers from 1 in each test, so `n` tells which request an answer came from.
    let n = 0;
    server.use(http.get(api('api/order/get_list'), () => HttpResponse.json({ success: 1, data: { list: [], n: ++n } })));
  });
  const asked = () => seen.filter((r) => r.url.includes('get_list')).length;

  it('the same request takes the answer once; the next one asks again', async () => {
    getAhead('api/order/get_list', feed);
    await settle();
    // The entry is removed from the map as it is taken, which is why the second call below has to
    // go out and brings n = 2.
    answers.push((await get('api/order/get_list', feed)).data.data);
    expect(asked()).toBe(1);
    answers.push((await get('api/order/get_list', feed)).data.data);
    expect(asked()).toBe(2);
    expect(answers).toEqual([
      { list: [], n: 1 },
      { list: [], n: 2 },
    ]);
  });

  // Each row breaks one condition for taking the early answer. The first two alter the viewer key,
  // built from token and position. Page 2 gives a different request key, and page 1's entry then
  // stays until the next `getAhead` for it overwrites it. The last row fixes the clock 10,001 ms
  // on, just past the 10,000 allowed.
  it.each<[string, () => void, { nav: 'nearby'; page: number }?]>([
    ['another viewer', () => fakes.storage.setSync('Authorization', 'token-b')],
    ['another position', () => fakes.storage.setSync('location', { lng: 121.5, lat: 31.2 })],
    ['another page', () => {}, { nav: 'nearby', page: 2 }],
    ['too late', () => (Date.now = ((now) => () => now + AHEAD_MS + 1)(Date.now()))],
  ])('%s asks anew', async (_name, change, params = feed) => {
    // Saved before `change` runs, because the last row replaces `Date.now`.
    const realNow = Date.now;
    try {
      fakes.storage.setSync('Authorization', 'token-a');
      getAhead('api/order/get_list', feed);
      // Has to come after `getAhead`, which records the viewer and the time that `get` compares
      // against.
      change();
      await get('api/order/get_list', params);
      // One request from `getAhead` and one from `get`: the early answer was not used.
      expect(asked()).toBe(2);
    } finally {
      Date.now = realNow;
    }
  });

  it('without an answer ahead, the request asks itself and says so once', async () => {
    server.use(http.get(api('api/order/get_list'), () => HttpResponse.error()));
    getAhead('api/order/get_list', feed);
    await settle();
    // The early request is sent quietly, so its failure shows nothing yet.
    expect(fakes.ui.toasts).toEqual([]);
    const reason = await get('api/order/get_list', feed).catch((e: unknown) => e);
    expect(isQuietRejection(reason)).toBe(true);
    // `takeAhead` meets `ApiNoAnswer` and sends the request again, this time not quietly, which
    // accounts for the single toast below.
    expect(asked()).toBe(2);
    expect(fakes.ui.toasts).toEqual([{ title: '网络开小差了', icon: 'none', duration: 2000 }]);
  });
});

describe('uploads', () => {
  const uploadUrl = api('api/feedback/upload_photo');
  // `name` is the form field the picture travels in, read back below with
  // `formData().get('file')`.
  const picture = { file: new Blob(['jpeg bytes'], { type: 'image/jpeg' }), name: 'file', fileName: 'image.jpg' };
  const send = () => upload(uploadUrl, picture);
  function answerUpload(body: object | 'drop') {
    server.use(
      http.post(uploadUrl, () =>
        // The server's answer is text: the client reads the Envelope out of it.
        body === 'drop' ? HttpResponse.error() : new HttpResponse(JSON.stringify(body), { headers: { 'content-type': 'text/plain' } }),
      ),
    );
  }
  beforeEach(() => {
    fakes.storage.setSync('Authorization', 'old');
    fakes.storage.setSync('UserInfo', { cid: 1 });
    // A position is stored so that its absence from the upload's headers proves something.
    fakes.storage.setSync('location', { lng: 121.4781, lat: 31.2287 });
  });

  it('sends the picture with the signed headers and the token, no position, and keeps a renewed token', async () => {
    answerUpload({ success: 1, data: { img_src: '/uploads/photos/a.jpg' }, new_token: 'fresh' });
    const res = await send();
    expect(res.data).toEqual({ success: 1, data: { img_src: '/uploads/photos/a.jpg' } });
    expect(fakes.storage.getSync('Authorization')).toBe('fresh');
    const h = seen[0].headers;
    // The request left with the old token; the renewed one arrived only with its answer.
    expect(h.get('authorization')).toBe('old');
    expect(h.get('sign')).toBe(md5(config.signSalt + h.get('timestamp')));
    expect([h.get('lng'), h.get('lat')]).toEqual([null, null]);
    const file = (await seen[0].formData()).get('file') as Blob;
    expect(await file.text()).toBe('jpeg bytes');
  });

  it.each([
    ['1003', { success: 0, code: 1003, errormsg: '账号已被禁用' }, [], [{ title: '账号已被禁用', icon: 'none', duration: 2000 }]],
    ['1004', { success: 0, code: 1004, errormsg: 'x' }, [LOGIN_PAGE], []],
  ])('%s ends the session like any answer and settles quietly, so the picture can go', async (_code, body, opened, toasts) => {
    answerUpload(body);
    // Null marks an upload that resolved, and would fail the next check.
    const reason = await send().then(() => null, (e: unknown) => e);
    expect(isQuietRejection(reason)).toBe(true);
    expect(fakes.storage.getSync('Authorization')).toBe('');
    expect(fakes.storage.getSync('UserInfo')).toBe('');
    expect(fakes.navigator.opened).toEqual(opened);
    expect(fakes.ui.toasts).toEqual(toasts);
  });

  it('settles without an answer, and not quietly: the control says the upload failed', async () => {
    answerUpload('drop');
    const reason = await send().then(() => null, (e: unknown) => e);
    // Needed beside the next check: `isQuietRejection(null)` is false too, so an upload that
    // wrongly resolved would otherwise pass.
    expect(reason).not.toBeNull();
    expect(isQuietRejection(reason)).toBe(false);
    expect(fakes.ui.toasts).toEqual([]);
  });
});

describe('checkAndGoLogin', () => {
  it('returns true at once when a token is stored, with no dialog', () => {
    fakes.storage.setSync('Authorization', 'tok');
    expect(checkAndGoLogin()).toBe(true);
    expect(fakes.ui.modals).toEqual([]);
  });

  it.each([
    [true, [LOGIN_PAGE]],
    [false, []],
  ])('asks to log in and returns false before the answer; confirm=%s opens %j', async (confirm, opened) => {
    // The result is synchronous and cannot wait for the dialog, so a caller stops on false and the
    // login page opens later, if at all.
    expect(checkAndGoLogin()).toBe(false);
    expect(fakes.ui.modals).toEqual([
      { title: '提示', content: '请先登录', showCancel: true, cancelText: '继续看看' },
    ]);
    // Nothing opens while the dialog is unanswered.
    expect(fakes.navigator.opened).toEqual([]);
    fakes.ui.answerModal(confirm);
    // Navigation happens in a promise continuation, so it needs a turn to run. When the answer is
    // false, the wait also gives an unwanted navigation time to show.
    await settle();
    expect(fakes.navigator.opened).toEqual(opened);
  });
});
