/*
 * Exercises the customer routes over HTTP: changing the phone number, editing the profile,
 * following, collecting and looking up other users. Sessions come from real SMS logins, and time
 * moves through the test server's clock, which matters because codes are limited to one a minute
 * per number. Changing a number takes two calls in order, a check of the old number and then the
 * change, tied together by the session that made them. Each test starts a new server, so counts
 * and numbers changed in one do not reach the next.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReasonCode, type Customer, type LoginResult } from '@zavrel/contract';
import { smsCode, startTestServer, type TestServer } from '../test/helpers';

const MINUTE = 60_000;
const ALICE = '13800000001';
const BOB = '13800000002';
const NEW_NUMBER = '13912345678';

/**
 * Goes through the real login route, which also registers a number it does not know yet, so the
 * returned cid may belong to a brand new account.
 */
async function loginAs(t: TestServer, mobile: string): Promise<{ token: string; cid: number }> {
  const res = await t.post<LoginResult>('api/login/', { access_type: 'sms_code', mobile, sms_code: await smsCode(t, mobile) });
  expect(res.success).toBe(1);
  // Later sends to the same number must not hit the one-a-minute limit.
  t.clock.advance(MINUTE);
  return { token: res.data!.token, cid: res.data!.user_info.cid };
}

async function info(t: TestServer, token: string): Promise<Customer> {
  const res = await t.get<Customer>('api/customer/get_info', undefined, { token });
  expect(res.success).toBe(1);
  return res.data!;
}

describe('change of phone number', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  // Leaving out the token sends the request without a session, which the refusal tests rely on.
  const check = (origin_mobile: string, sms_code: string, token?: string) =>
    t.post('api/customer/check_original_mobile', { origin_mobile, sms_code }, { token });
  const modify = (origin_mobile: string, new_mobile: string, sms_code: string, token?: string) =>
    t.post<{ token: string }>('api/customer/modify_mobile', { origin_mobile, new_mobile, sms_code }, { token });

  it('check, then change: a new token, the old session ends, the account moves to the new number', async () => {
    const alice = await loginAs(t, ALICE);
    expect(await check(ALICE, await smsCode(t, ALICE), alice.token)).toEqual({ success: 1, code: 0, data: '验证成功' });
    const res = await modify(ALICE, NEW_NUMBER, await smsCode(t, NEW_NUMBER), alice.token);
    expect(res.success).toBe(1);
    const fresh = res.data!.token;
    expect(fresh).not.toBe(alice.token);

    expect(await info(t, fresh)).toMatchObject({ cid: alice.cid, mobile: NEW_NUMBER });
    // The old token gets its own reason code, TOKEN_REPLACED, rather than the SESSION_ENDED that a
    // request without a token gets.
    expect(await t.get('api/customer/get_info', undefined, { token: alice.token })).toMatchObject({ code: ReasonCode.TOKEN_REPLACED });

    // The new number logs into the same account; the old one is free and registers anew.
    t.clock.advance(MINUTE);
    expect((await loginAs(t, NEW_NUMBER)).cid).toBe(alice.cid);
    // A different cid proves the old number was released: logging in with it registers a new
    // account instead of finding Alice's.
    expect((await loginAs(t, ALICE)).cid).not.toBe(alice.cid);
  });

  it('a caller without a session cannot finish a change that the owner checked', async () => {
    const alice = await loginAs(t, ALICE);
    expect((await check(ALICE, await smsCode(t, ALICE), alice.token)).success).toBe(1);
    // The stranger knows Alice's number and has a code for a number of his own.
    const takeover = await modify(ALICE, NEW_NUMBER, await smsCode(t, NEW_NUMBER));
    expect(takeover).toMatchObject({ success: 0, code: ReasonCode.SESSION_ENDED });
    // A successful change returns a token in data, so a refusal must carry no data at all, or the
    // caller could end up with a session for Alice's account.
    expect(takeover).not.toHaveProperty('data');
    expect(await info(t, alice.token)).toMatchObject({ mobile: ALICE });
    // Nor does a first step without a session pass.
    t.clock.advance(MINUTE);
    expect(await check(ALICE, await smsCode(t, ALICE))).toMatchObject({ success: 0, code: ReasonCode.SESSION_ENDED });
  });

  it('a check of one number does not move another account', async () => {
    const alice = await loginAs(t, ALICE);
    const bob = await loginAs(t, BOB);
    // Bob checks his own number, then tries to move Alice's.
    expect((await check(BOB, await smsCode(t, BOB), bob.token)).success).toBe(1);
    // The code for the new number is right and Bob does hold a passed check, but for his own
    // number. The check must match the origin number as well as the session.
    expect(await modify(ALICE, NEW_NUMBER, await smsCode(t, NEW_NUMBER), bob.token)).toMatchObject({ success: 0, errormsg: '请先验证原手机号' });
    expect(await info(t, alice.token)).toMatchObject({ mobile: ALICE });
  });

  it('logged in, only the own number can be checked, and a check made by another session does not count', async () => {
    const alice = await loginAs(t, ALICE);
    const bob = await loginAs(t, BOB);
    // The code is the right one for Bob's number, so the refusal comes from the number not being
    // that of Alice's account.
    expect(await check(BOB, await smsCode(t, BOB), alice.token)).toMatchObject({ success: 0, errormsg: '原手机号不正确' });
    // Bob passed his check; Alice's session cannot use it.
    t.clock.advance(MINUTE);
    expect((await check(BOB, await smsCode(t, BOB), bob.token)).success).toBe(1);
    expect(await modify(BOB, NEW_NUMBER, await smsCode(t, NEW_NUMBER), alice.token)).toMatchObject({ success: 0, errormsg: '请先验证原手机号' });
  });

  it('the check needs the right code of the own number', async () => {
    const alice = await loginAs(t, ALICE);
    // Requests a code and ignores it, so that the wrong entry is compared with a pending code
    // rather than failing because none was sent.
    await smsCode(t, ALICE);
    expect(await check(ALICE, '12345x', alice.token)).toMatchObject({ success: 0, code: ReasonCode.SMS_CODE_WRONG });
    expect(await check(NEW_NUMBER, await smsCode(t, NEW_NUMBER), alice.token)).toMatchObject({ success: 0, errormsg: '原手机号不正确' });
  });

  it('the check lasts ten minutes and serves one change', async () => {
    const { token } = await loginAs(t, ALICE);
    expect((await check(ALICE, await smsCode(t, ALICE), token)).success).toBe(1);
    // Moving the clock by exactly ten minutes is already enough: the check no longer counts at the
    // limit itself.
    t.clock.advance(10 * MINUTE);
    expect(await modify(ALICE, NEW_NUMBER, await smsCode(t, NEW_NUMBER), token)).toMatchObject({ success: 0, errormsg: '请先验证原手机号' });

    // The attempt above sent a code to the new number, and another goes to it below. Without this
    // minute that second send would hit the limit.
    t.clock.advance(MINUTE);
    expect((await check(ALICE, await smsCode(t, ALICE), token)).success).toBe(1);
    const moved = await modify(ALICE, NEW_NUMBER, await smsCode(t, NEW_NUMBER), token);
    expect(moved.success).toBe(1);
    t.clock.advance(MINUTE);
    // Names the original number again, the one the used check was for, and signs in with the token
    // from the change. The refusal shows that the check was spent and did not carry over to the
    // new session.
    expect(await modify(ALICE, '13912345670', await smsCode(t, '13912345670'), moved.data!.token)).toMatchObject({ success: 0, errormsg: '请先验证原手机号' });
  });

  it('a wrong code for the new number keeps the check for another try', async () => {
    const { token } = await loginAs(t, ALICE);
    expect((await check(ALICE, await smsCode(t, ALICE), token)).success).toBe(1);
    const code = await smsCode(t, NEW_NUMBER);
    // Picks an entry that is sure to be wrong: 000000 normally, or 111111 if 000000 happens to be
    // the real code. The next call then succeeds with the same code, so one wrong try uses up
    // neither the check nor the code.
    expect(await modify(ALICE, NEW_NUMBER, code === '000000' ? '111111' : '000000', token)).toMatchObject({ code: ReasonCode.SMS_CODE_WRONG });
    expect((await modify(ALICE, NEW_NUMBER, code, token)).success).toBe(1);
  });

  // No code is requested for the new number here, yet each answer is about the number itself, so
  // the number is judged before the code. Bob does not log in either: his account is part of the
  // server's start data.
  it.each([
    [BOB, '该手机号已被其他账号使用'],
    [ALICE, '新手机号不能与原手机号相同'],
    ['1391234567', '新手机号格式错误'],
  ])('refuses %s as the new number', async (newMobile, errormsg) => {
    const { token } = await loginAs(t, ALICE);
    expect((await check(ALICE, await smsCode(t, ALICE), token)).success).toBe(1);
    expect(await modify(ALICE, newMobile, '123456', token)).toMatchObject({ success: 0, errormsg });
  });
});

describe('profile fields', () => {
  let t: TestServer;
  let token: string;
  beforeEach(async () => {
    t = await startTestServer();
    let cid: number;
    // The parentheses are required: they make this an assignment to the outer token instead of a
    // block statement.
    ({ token, cid } = await loginAs(t, ALICE));
    mkdirSync(path.join(t.settings.uploadDir, '2026'), { recursive: true });
    // An avatar needs both a file on disk and an uploads row carrying the customer's cid, so the
    // setup creates the two together. The content is not a real image, and saving the address does
    // not depend on it.
    writeFileSync(path.join(t.settings.uploadDir, '2026', 'face.png'), 'png');
    await t.db.insertInto('uploads').values({ path: '/uploads/2026/face.png', cid, purpose: null, created_at: t.clock.now }).execute();
  });
  afterEach(() => t.close());

  const modify = (field: string, content: unknown) => t.post('api/customer/modify_info', { field, content }, { token });

  // Covers the upper limits, 15 characters for a nickname and 50 for a signature, and the
  // normalising: outer spaces are trimmed, sex '2' is stored as the number 2, and a full address
  // on the server's own host is reduced to its path.
  it.each([
    ['nickname', '十五个字的昵称刚刚好到这里为止', { nickname: '十五个字的昵称刚刚好到这里为止' }],
    ['nickname', '  小鹿  ', { nickname: '小鹿' }],
    ['signature', '签'.repeat(50), { signature: '签'.repeat(50) }],
    ['signature', '', { signature: '' }],
    ['sex', 1, { sex: 1 }],
    ['sex', '2', { sex: 2 }],
    ['headimgurl', '/uploads/2026/face.png', { headimgurl: '/uploads/2026/face.png' }],
    ['headimgurl', 'http://localhost:80/uploads/2026/face.png', { headimgurl: '/uploads/2026/face.png' }],
  ])('saves %s = %j', async (field, content, expected) => {
    expect(await modify(field, content)).toEqual({ success: 1, code: 0, data: '修改成功' });
    expect(await info(t, token)).toMatchObject(expected);
  });

  // The length cases sit one past the limit, and a nickname of spaces counts as empty after
  // trimming. The avatar cases differ from the accepted address in one respect each, such as
  // another host, a missing file, a path leaving the upload folder or an added query string.
  it.each([
    ['nickname', '十六个字的昵称就超出了限制多一个', '昵称最多15个字'],
    ['nickname', '   ', '昵称不能为空'],
    ['signature', '签'.repeat(51), '个性签名最多50个字'],
    ['sex', 0, '性别只能是男或女'],
    ['sex', '3', '性别只能是男或女'],
    ['headimgurl', 'https://elsewhere.example/uploads/2026/face.png', '头像地址无效，请重新上传'],
    ['headimgurl', '//elsewhere.example/uploads/2026/face.png', '头像地址无效，请重新上传'],
    ['headimgurl', '/uploads/2026/missing.png', '头像地址无效，请重新上传'],
    ['headimgurl', '/uploads/../settings.ts', '头像地址无效，请重新上传'],
    ['headimgurl', '/uploads/%2e%2e/%2e%2e/etc/passwd', '头像地址无效，请重新上传'],
    ['headimgurl', '/static/public/avatar_demo.png', '头像地址无效，请重新上传'],
    ['headimgurl', 'javascript:alert(1)', '头像地址无效，请重新上传'],
    ['headimgurl', '/uploads/2026/face.png?x=1', '头像地址无效，请重新上传'],
  ])('refuses %s = %j', async (field, content, errormsg) => {
    // Comparing the whole record before and after shows that a refusal leaves every returned field
    // alone, not just the one named.
    const before = await info(t, token);
    expect(await modify(field, content)).toMatchObject({ success: 0, errormsg });
    expect(await info(t, token)).toEqual(before);
  });

  it('refuses a field that is not one of the four', async () => {
    // balance_cents is a real column of the customers table, so this shows that the field name is
    // held to a fixed list and not used as a column name as it comes.
    expect(await modify('balance_cents', '99999')).toMatchObject({ success: 0, code: ReasonCode.BAD_PARAMS });
  });

  it('needs a login', async () => {
    expect(await t.post('api/customer/modify_info', { field: 'nickname', content: 'x' })).toMatchObject({ code: ReasonCode.SESSION_ENDED });
  });
});

describe('follow toggle', () => {
  let t: TestServer;
  let alice: { token: string; cid: number };
  let bob: { token: string; cid: number };
  beforeEach(async () => {
    t = await startTestServer();
    alice = await loginAs(t, ALICE);
    bob = await loginAs(t, BOB);
  });
  afterEach(() => t.close());

  // The default token is evaluated on each call, so it is the Alice of the current test and not a
  // value from when the suite was defined.
  const focus = (object_id: number, action: string, token = alice.token) => t.post('api/customer/send_focus', { object_id, action }, { token });
  // A follow is counted in two records, the follower's focus_count and the target's fans_count;
  // reading both catches a change that reaches only one of them.
  const counts = async () => {
    const [a, b] = [await info(t, alice.token), await info(t, bob.token)];
    return { aliceFollows: a.focus_count, bobFans: b.fans_count };
  };

  it('follow and cancel move both counts by one, repeats move nothing', async () => {
    const start = await counts();
    // Each number is the distance from the starting counts, not from the step before: a second
    // follow still expects 1, and a second cancel still expects 0. Repeats answer with the same
    // success message as the first call.
    const steps: Array<[string, number]> = [
      ['follow', 1],
      ['follow', 1],
      ['cancel', 0],
      ['cancel', 0],
      ['follow', 1],
    ];
    for (const [action, delta] of steps) {
      expect(await focus(bob.cid, action)).toEqual({ success: 1, code: 0, data: action === 'follow' ? '关注成功' : '已取消关注' });
      expect(await counts()).toEqual({ aliceFollows: start.aliceFollows + delta, bobFans: start.bobFans + delta });
    }
  });

  it('two follows at once count once', async () => {
    const start = await counts();
    // Both requests may find no follow yet, so counting must depend on which one actually creates
    // it, not on an earlier look.
    await Promise.all([focus(bob.cid, 'follow'), focus(bob.cid, 'follow')]);
    expect(await counts()).toEqual({ aliceFollows: start.aliceFollows + 1, bobFans: start.bobFans + 1 });
  });

  // Targets are functions because the table is built while the suite is being defined, before
  // beforeEach has assigned alice.
  it.each([
    ['oneself', () => alice.cid, 'follow', '不能关注自己'],
    ['an unknown user', () => 99999, 'follow', '用户不存在'],
  ])('refuses to follow %s', async (_case, target, action, errormsg) => {
    expect(await focus(target(), action)).toMatchObject({ success: 0, errormsg });
  });

  it('refuses an unknown action', async () => {
    expect(await focus(bob.cid, 'like')).toMatchObject({ success: 0, code: ReasonCode.BAD_PARAMS });
  });
});

describe('collections in the record', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  it('collect_count follows collecting and uncollecting', async () => {
    // The number is unknown to the server, so logging in registers a new account with no
    // collections. The orders come from the demo data that startTestServer loads here, unlike in
    // suites that turn demoOrders off.
    const { token } = await loginAs(t, NEW_NUMBER);
    const oids = (await t.db.selectFrom('orders').select('oid').orderBy('oid').limit(2).execute()).map((o) => o.oid);
    expect(oids).toHaveLength(2);
    expect((await info(t, token)).collect_count).toBe(0);
    for (const oid of oids) expect((await t.post('api/customer/send_collect', { object_id: oid, action: 'collect' }, { token })).success).toBe(1);
    expect((await info(t, token)).collect_count).toBe(2);
    await t.post('api/customer/send_collect', { object_id: oids[0], action: 'cancel' }, { token });
    expect((await info(t, token)).collect_count).toBe(1);
  });
});

describe('get_customer_info', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  it('answers the users asked for, in that order, unknown ones left out', async () => {
    const res = await t.get<Array<{ cid: number; nickname: string; headimgurl: string }>>('api/customer/get_customer_info', { cids: '3,1,99999,3' });
    // The repeated 3 appears once, at its first position, and the unknown id vanishes without an
    // error.
    expect(res.data!.map((u) => u.cid)).toEqual([3, 1]);
    expect(res.data![1]).toMatchObject({ cid: 1, nickname: '小鹿跑腿', headimgurl: '/uploads/seed/avatar_1.png' });
    // The lookup works without a session, so the phone number must not be part of the answer.
    expect(res.data![1]).not.toHaveProperty('mobile');
  });

  // A malformed list is refused as a whole, even when part of it is readable, whereas a
  // well-formed but unknown id is merely skipped.
  it.each(['1,x', '1;2', '-1'])('refuses %j', async (cids) => {
    expect(await t.get('api/customer/get_customer_info', { cids })).toMatchObject({ success: 0 });
  });

  it('an empty list answers an empty list', async () => {
    expect(await t.get('api/customer/get_customer_info', { cids: '' })).toEqual({ success: 1, code: 0, data: [] });
  });
});
