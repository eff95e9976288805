/*
 * Drives the login API of a running test server through its HTTP calls: SMS codes, passwords,
 * sessions, WeChat and Weibo binding, and the same routes with the sandbox off. Most blocks start
 * a server before each test and close it after, so accounts, limits and sent codes do not carry
 * over. Codes are read back from the sandbox outbox, and expiry, limits and locks are reached by
 * advancing the server's clock, not by waiting. Refusals come back as an envelope with success 0,
 * a reason code and a message, so tests compare those fields. The last block needs no server: it
 * opens a database and runs the startup seeding directly.
 */
import { checkChatSig } from '../domain/chat/sig';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReasonCode, type Customer, type Envelope, type LoginResult } from '@zavrel/contract';
import { HASH_COST, hashPassword, usePasswordCostForTests, verifyPassword } from '../domain/passwords';
import { hashToken } from '../domain/sessions';
import { migrate, openDatabase } from '../db';
import { seed } from '../seed/index';
import { seedAtStart } from '../seed/start';
import { signedHeaders, smsCode, smsOutbox, startTestServer, testSettings, type TestServer } from '../test/helpers';

/**
 * In milliseconds, the unit the test clock advances by. It is also the shortest gap between two
 * sends to one number, hence the many single-minute steps below.
 */
const MINUTE = 60_000;
/**
 * Must not belong to a seeded account: its first SMS login is expected to register it, with a
 * nickname ending in the last four digits, 5678.
 */
const NEW_NUMBER = '13912345678';
/**
 * A seeded account. It has no password on a freshly started server, so password tests on it must
 * seed one first.
 */
const DEMO = '13800000001';

/**
 * Resolves to the whole envelope for refusals too, so callers look at success or errormsg before
 * relying on data. The code must have been requested for the same number beforehand.
 */
function smsLogin(t: TestServer, mobile: string, sms_code: string) {
  return t.post<LoginResult>('api/login/', { access_type: 'sms_code', mobile, sms_code });
}

/** A code that is surely not the one sent. */
function otherThan(code: string): string {
  // Both candidates are six digits, so a refusal is about the value and not the format. A sent
  // code of 000000 gives 111111; anything else gives 000000.
  return code === '000000' ? '111111' : '000000';
}

describe('SMS codes', () => {
  let t: TestServer;
  // Tests assume that NEW_NUMBER is unregistered and that no send has been counted yet, so a
  // server shared between them would make the results depend on their order.
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  it('writes a six-digit code to the outbox, newest first', async () => {
    const first = await smsCode(t, NEW_NUMBER);
    expect(first).toMatch(/^\d{6}$/);
    // Without this step the second send would be refused, as one number gets one code a minute.
    t.clock.advance(MINUTE);
    const second = await smsCode(t, NEW_NUMBER);
    const box = await smsOutbox(t, NEW_NUMBER);
    expect(box.messages.map((m) => m.code)).toEqual([second, first]);
    expect(box.messages[0].text).toContain(second);
    // A number that was sent nothing has a null code in the outbox, not an error.
    expect((await smsOutbox(t, '13900000000')).code).toBeNull();
  });

  it('sends to at most ten numbers an hour for one client, however many numbers it names', async () => {
    // Goes through inject instead of t.post because the limit is kept per client address, and
    // remoteAddress can be set here. The headers are signed with the server's own clock, so they
    // stay current after the clock is advanced.
    const send = (mobile: string, remoteAddress = '203.0.113.7') =>
      t.app
        .inject({ method: 'POST', url: '/api/index/send_sms_code', payload: { mobile }, remoteAddress, headers: signedHeaders(t.settings, undefined, { now: t.clock.now }) })
        .then((r) => r.json());
    // Thirty different valid numbers, 13900000000 to 13900000029. As none repeats, the limit of
    // one send per number per minute cannot be what refuses them.
    const numbers = Array.from({ length: 30 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
    // All thirty are started before any answer is awaited, so the limit has to hold for
    // overlapping requests. A count that was read first and written later could let more than ten
    // through.
    const answers = await Promise.all(numbers.map((m) => send(m)));
    expect(answers.filter((a) => a.success === 1)).toHaveLength(10);
    expect(answers.filter((a) => a.success === 0)).toEqual(Array(20).fill({ success: 0, code: ReasonCode.REFUSED, errormsg: '获取验证码次数过多，请60分钟后再试' }));
    // Other clients are not held up; the limit lifts an hour after the first send.
    expect((await send(NEW_NUMBER, '198.51.100.2')).success).toBe(1);
    t.clock.advance(30 * MINUTE);
    // The message counts down from the first send: 60 minutes less the 30 that have passed leaves
    // 30.
    expect((await send(numbers[29])).errormsg).toBe('获取验证码次数过多，请30分钟后再试');
    t.clock.advance(30 * MINUTE);
    // Exactly 60 minutes after the first send is already late enough.
    expect((await send(numbers[29])).success).toBe(1);
  });

  it('allows one send per number per minute', async () => {
    await smsCode(t, NEW_NUMBER);
    // One second short of the minute, so the refusal below has to name 60 - 59 = 1 second left.
    t.clock.advance(59_000);
    expect(await t.post('api/index/send_sms_code', { mobile: NEW_NUMBER })).toEqual({
      success: 0,
      code: ReasonCode.REFUSED,
      errormsg: '验证码发送过于频繁，请1秒后再试',
    });
    // Another number is not held up.
    await smsCode(t, DEMO);
    // Brings the total to exactly 60 seconds, the first moment at which a new send is allowed.
    t.clock.advance(1000);
    await smsCode(t, NEW_NUMBER);
  });

  // In order: empty, ten digits, twelve digits, eleven digits that do not start with 1, and eleven
  // characters with a letter at the end.
  it.each(['', '1380000000', '138000000011', '23800000001', '1380000000a'])('refuses to send to %j', async (mobile) => {
    expect(await t.post('api/index/send_sms_code', { mobile })).toMatchObject({ success: 0, errormsg: '手机号格式错误' });
  });

  it('registers a new number at its first login', async () => {
    const res = await smsLogin(t, NEW_NUMBER, await smsCode(t, NEW_NUMBER));
    expect(res.success).toBe(1);
    const { token, user_info } = res.data!;
    expect(token).toMatch(/^[\w-]{40,}$/);
    expect(user_info).toMatchObject({
      mobile: NEW_NUMBER,
      nickname: '用户5678',
      headimgurl: '',
      is_register: true,
      is_password: 0,
      is_identified: 0,
      balance_money: 0,
      focus_count: 0,
      fans_count: 0,
      current_level_id: 1,
      identity_card: [],
      badge_list: { active: [] },
    });
    // The chat signature handed out at login must verify for this very cid, under the server's own
    // secret and at the time of the test clock.
    expect(checkChatSig(t.settings.chatSecret, user_info.cid, user_info.tim_sig!, t.clock.now, 60_000)).toMatchObject({ ok: true });

    const info = await t.get<Customer>('api/customer/get_info', undefined, { token });
    expect(info.data).toMatchObject({ cid: user_info.cid, mobile: NEW_NUMBER });
    // The signature comes with the login answer; reading the record later does not return it.
    expect(info.data).not.toHaveProperty('tim_sig');

    t.clock.advance(MINUTE);
    const again = await smsLogin(t, NEW_NUMBER, await smsCode(t, NEW_NUMBER));
    // The same cid shows that the second login found the account made by the first instead of
    // adding another one.
    expect(again.data!.user_info).toMatchObject({ cid: user_info.cid, is_register: false });
  });

  it('logs a seeded account in without registering it', async () => {
    const res = await smsLogin(t, DEMO, await smsCode(t, DEMO));
    expect(res.data!.user_info).toMatchObject({ nickname: '小鹿跑腿', is_register: false, balance_money: 1286.5 });
  });

  it('refuses a wrong code with 1005, and a right one still works after it', async () => {
    const code = await smsCode(t, NEW_NUMBER);
    // A wrong try is counted but does not use the code up, so the right code still gets in on the
    // next line.
    expect(await smsLogin(t, NEW_NUMBER, otherThan(code))).toEqual({ success: 0, code: ReasonCode.SMS_CODE_WRONG, errormsg: '验证码错误' });
    expect((await smsLogin(t, NEW_NUMBER, code)).success).toBe(1);
  });

  it('uses a code up at its first success', async () => {
    const code = await smsCode(t, NEW_NUMBER);
    expect((await smsLogin(t, NEW_NUMBER, code)).success).toBe(1);
    expect(await smsLogin(t, NEW_NUMBER, code)).toMatchObject({ success: 0, code: ReasonCode.SMS_CODE_WRONG });
  });

  it('a code sent to one number does not log in another', async () => {
    const code = await smsCode(t, NEW_NUMBER);
    // Codes are kept per number. DEMO never asked for one, so the message says to request a code
    // first, although the reason code is the same as for a wrong one.
    expect(await smsLogin(t, DEMO, code)).toMatchObject({ success: 0, code: ReasonCode.SMS_CODE_WRONG, errormsg: '请先获取验证码' });
  });

  it('a code expires after five minutes', async () => {
    const code = await smsCode(t, NEW_NUMBER);
    // The limit is exclusive: at exactly five minutes the code has already expired.
    t.clock.advance(5 * MINUTE);
    expect(await smsLogin(t, NEW_NUMBER, code)).toEqual({
      success: 0,
      code: ReasonCode.SMS_CODE_WRONG,
      errormsg: '验证码已过期，请重新获取',
    });
  });

  it('only the latest code counts', async () => {
    const first = await smsCode(t, NEW_NUMBER);
    t.clock.advance(MINUTE);
    const second = await smsCode(t, NEW_NUMBER);
    // Two codes can be equal by chance, and then the first would rightly work, so the check is
    // skipped. When it does run, it costs one wrong try, which leaves the second code usable.
    if (first !== second) expect((await smsLogin(t, NEW_NUMBER, first)).success).toBe(0);
    expect((await smsLogin(t, NEW_NUMBER, second)).success).toBe(1);
  });

  it('a code dies after five wrong tries, even for the right code', async () => {
    const code = await smsCode(t, NEW_NUMBER);
    const answers: string[] = [];
    // Sent one after another so that the answers come in a known order: four plain refusals, then
    // the fifth reports that the code is dead.
    for (let i = 0; i < 5; i++) answers.push((await smsLogin(t, NEW_NUMBER, otherThan(code))).errormsg!);
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect(await smsLogin(t, NEW_NUMBER, code)).toMatchObject({ code: ReasonCode.SMS_CODE_WRONG, errormsg: '验证码错误次数过多，请重新获取' });
    // A fresh code works again.
    t.clock.advance(MINUTE);
    // The new code starts with its own count of tries; the five spent on the old one do not carry
    // over.
    expect((await smsLogin(t, NEW_NUMBER, await smsCode(t, NEW_NUMBER))).success).toBe(1);
  });
});

describe('passwords', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  const passwordLogin = (mobile: string, password: string) => t.post<LoginResult>('api/login/', { access_type: 'password', mobile, password });

  // Registers the number by SMS, sets its first password in that session and returns the token for
  // calls that need a login. It uses up the number's send for the current minute and expects an
  // account that has no password yet.
  async function registerWithPassword(mobile: string, password: string): Promise<string> {
    const { token } = (await smsLogin(t, mobile, await smsCode(t, mobile))).data!;
    expect(await t.post('api/customer/set_password', { password }, { token })).toEqual({ success: 1, code: 0, data: '设置成功' });
    return token;
  }

  // Both cases get the same answer, so the reply does not tell an unregistered number from an
  // account without a password.
  it.each([
    ['an account without a password', DEMO],
    ['a number nobody registered', NEW_NUMBER],
  ])('password login for %s answers 1021', async (_case, mobile) => {
    expect(await passwordLogin(mobile, 'whatever1')).toEqual({ success: 0, code: ReasonCode.NO_PASSWORD, errormsg: '未设置密码，请选择其他登录方式' });
  });

  it('a first password, then password login; the record says it has one', async () => {
    await registerWithPassword(NEW_NUMBER, 'secret123');
    const res = await passwordLogin(NEW_NUMBER, 'secret123');
    expect(res.success).toBe(1);
    expect(res.data!.user_info).toMatchObject({ mobile: NEW_NUMBER, is_password: 1, is_register: false });
    expect(res.data!.user_info.tim_sig).toMatch(/^\d+\.\d+\.[\w-]+\.[\w-]{43}$/);
  });

  it('keeps only a salted slow hash', async () => {
    await registerWithPassword(NEW_NUMBER, 'secret123');
    await registerWithPassword('13912345679', 'secret123');
    const rows = await t.db.selectFrom('customers').select('password_hash').where('mobile', 'in', [NEW_NUMBER, '13912345679']).execute();
    const [a, b] = rows.map((r) => r.password_hash!);
    expect(a).toMatch(/^scrypt\$/);
    expect(a).not.toContain('secret123');
    // Both accounts have the same password, so only a salt of their own can make the stored hashes
    // differ.
    expect(a).not.toBe(b);
  });

  // 5 and 21 characters lie just outside the allowed 6 to 20. The last case has eight characters,
  // so it passes the length check and fails for its space alone.
  it.each([
    ['', '请输入密码'],
    ['12345', '密码长度应为6-20位'],
    ['a'.repeat(21), '密码长度应为6-20位'],
    ['abc 1234', '密码不能包含空格'],
  ])('set_password refuses %j', async (password, errormsg) => {
    const { token } = (await smsLogin(t, NEW_NUMBER, await smsCode(t, NEW_NUMBER))).data!;
    expect(await t.post('api/customer/set_password', { password }, { token })).toMatchObject({ success: 0, errormsg });
  });

  it('set_password works once; later changes need the old password', async () => {
    const token = await registerWithPassword(NEW_NUMBER, 'secret123');
    expect(await t.post('api/customer/set_password', { password: 'other1234' }, { token })).toMatchObject({ success: 0, errormsg: '已设置过密码，请使用原密码修改' });
    // A wrong old password uses one of five tries, hence four left. The correct change that
    // follows still goes through.
    expect(await t.post('api/customer/modify_password', { old_password: 'wrong123', new_password: 'other1234' }, { token })).toMatchObject({
      success: 0,
      errormsg: '原密码错误，还可尝试4次',
    });
    expect(await t.post('api/customer/modify_password', { old_password: 'secret123', new_password: 'other1234' }, { token })).toEqual({
      success: 1,
      code: 0,
      data: '修改成功',
    });
    expect((await passwordLogin(NEW_NUMBER, 'secret123')).success).toBe(0);
    expect((await passwordLogin(NEW_NUMBER, 'other1234')).success).toBe(1);
  });

  // Each case gets one check further than the one before: old password missing, new one missing,
  // new one too short, new one equal to the old. From the second case on the old password is
  // right, so the fault lies with the new one.
  it.each([
    [{}, '请输入原密码'],
    [{ old_password: 'secret123' }, '请输入新密码'],
    [{ old_password: 'secret123', new_password: '123' }, '新密码长度应为6-20位'],
    [{ old_password: 'secret123', new_password: 'secret123' }, '新密码不能与原密码相同'],
  ])('modify_password refuses %j', async (params, errormsg) => {
    const token = await registerWithPassword(NEW_NUMBER, 'secret123');
    expect(await t.post('api/customer/modify_password', params, { token })).toMatchObject({ success: 0, errormsg });
  });

  it('modify_password without a password yet says so', async () => {
    const { token } = (await smsLogin(t, NEW_NUMBER, await smsCode(t, NEW_NUMBER))).data!;
    // Both fields are empty, yet the answer is not the one about a missing old password: whether
    // the account has a password is checked before the fields are.
    expect(await t.post('api/customer/modify_password', { old_password: '', new_password: '' }, { token })).toMatchObject({
      success: 0,
      errormsg: '尚未设置密码，请先设置密码',
    });
  });

  it('locks the number for 15 minutes after five wrong passwords within 15 minutes', async () => {
    await registerWithPassword(NEW_NUMBER, 'secret123');
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      answers.push((await passwordLogin(NEW_NUMBER, `wrong${i}xx`)).errormsg!);
      // Runs after the fifth try as well. The tries fall at minutes 0 to 4 and the loop ends at
      // minute 5, so one minute of the lock has passed and 14 remain.
      t.clock.advance(MINUTE);
    }
    expect(answers).toEqual([
      '密码错误，还可尝试4次',
      '密码错误，还可尝试3次',
      '密码错误，还可尝试2次',
      '密码错误，还可尝试1次',
      '密码错误次数过多，请15分钟后再试',
    ]);
    // Locked: the right password does not get in either.
    expect(await passwordLogin(NEW_NUMBER, 'secret123')).toMatchObject({ success: 0, errormsg: '密码错误次数过多，请14分钟后再试' });
    // Reaches minute 19, which is 15 minutes after the fifth try at minute 4. The lock is over at
    // exactly that moment.
    t.clock.advance(14 * MINUTE);
    expect((await passwordLogin(NEW_NUMBER, 'secret123')).success).toBe(1);
    // A success starts the count afresh.
    expect((await passwordLogin(NEW_NUMBER, 'wrong-again')).errormsg).toBe('密码错误，还可尝试4次');
  });

  it.each([
    ['password login', 'login'],
    ['the old password of a change', 'modify'],
  ])('40 tries of %s at once: at most five are checked, the right one last is refused', async (_case, kind) => {
    const token = await registerWithPassword(NEW_NUMBER, 'secret123');
    // The same burst goes either through the login or through the old password of a change, since
    // both let a caller try passwords and both must be limited.
    const attempt = (password: string) =>
      kind === 'login'
        ? passwordLogin(NEW_NUMBER, password)
        : t.post('api/customer/modify_password', { old_password: password, new_password: 'taken-over1' }, { token });
    const guesses = Array.from({ length: 39 }, (_, i) => `guess${i}xx`);
    // Promise.all starts all 40 requests before any is awaited. If a try were counted only after
    // its slow hash check, many requests would pass the limit while the count was still low. The
    // right password goes last, behind 39 wrong ones.
    const answers = await Promise.all([...guesses, 'secret123'].map(attempt));

    expect(answers.filter((a) => a.success === 1)).toEqual([]);
    const left = answers.map((a) => a.errormsg!).filter((m) => m.includes('还可尝试'));
    // Of the five tries that are checked, four report 4, 3, 2 and 1 left and the fifth reports the
    // lock. Answers may finish in any order, so the numbers are sorted before comparing.
    expect(left.map((m) => Number(/(\d)次/.exec(m)![1])).sort()).toEqual([1, 2, 3, 4]);
    expect(answers.at(-1)).toMatchObject({ success: 0, errormsg: '密码错误次数过多，请15分钟后再试' });
    // Both cases find their row under this one key prefix, so a failed login and a failed change
    // of password are recorded in the same way.
    const row = await t.db.selectFrom('login_limits').selectAll().where('key', 'like', `password:${NEW_NUMBER}@%`).executeTakeFirstOrThrow();
    // The other 35 requests were turned away without being counted, so the count stops at 5
    // instead of reaching 40.
    expect(row.count).toBe(5);
    // Nothing changed hands: the old password still is the password once the lock ends.
    t.clock.advance(15 * MINUTE);
    // For the change of password this also proves that the new password was never stored.
    expect((await passwordLogin(NEW_NUMBER, 'secret123')).success).toBe(1);
  });

  it('a hash of an older cost is raised at the next successful login', async () => {
    // Makes the account's first hash a cheap one with N = 16. The setting outlives this call and
    // would reach later tests, so the finally block puts the usual test cost back even if
    // registering fails.
    usePasswordCostForTests({ N: 2 ** 4, r: 8, p: 1 });
    try {
      await registerWithPassword(NEW_NUMBER, 'secret123');
    } finally {
      usePasswordCostForTests();
    }
    // Reads the row anew at each call, so the checks see what the last login stored.
    const stored = async () =>
      (await t.db.selectFrom('customers').select('password_hash').where('mobile', '=', NEW_NUMBER).executeTakeFirstOrThrow()).password_hash!;
    expect(await stored()).toMatch(/^scrypt\$16\$/);
    // A failed login must leave the hash alone: a new one can only be made from the right
    // password, which the server sees in a successful login.
    expect((await passwordLogin(NEW_NUMBER, 'wrong-pass')).success).toBe(0);
    expect(await stored()).toMatch(/^scrypt\$16\$/);
    expect((await passwordLogin(NEW_NUMBER, 'secret123')).success).toBe(1);
    // The hash now carries the cost that is current in tests, N = 1024, r = 8, p = 1, and the next
    // login shows that it still accepts the same password.
    expect(await stored()).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect((await passwordLogin(NEW_NUMBER, 'secret123')).success).toBe(1);
  });

  it('wrong passwords spread over more than 15 minutes do not lock', async () => {
    await registerWithPassword(NEW_NUMBER, 'secret123');
    // Four wrong tries, one short of the lock.
    for (let i = 0; i < 4; i++) await passwordLogin(NEW_NUMBER, 'wrong-pass');
    t.clock.advance(15 * MINUTE);
    // Were the earlier four still counted, this would be the fifth and would lock the number.
    // Instead it counts as the first of a new window and leaves four.
    expect((await passwordLogin(NEW_NUMBER, 'wrong-pass')).errormsg).toBe('密码错误，还可尝试4次');
    expect((await passwordLogin(NEW_NUMBER, 'secret123')).success).toBe(1);
  });
});

// Three strong hashes take a while on a machine busy with the other test files.
it('new hashes get scrypt N = 2^17, r = 8, p = 1 by default', { timeout: 60_000 }, async () => {
  // Puts the real cost in place of the cheaper one used in tests. It is switched back before the
  // hash is verified, so a check that took the current setting instead of the cost written in the
  // hash would refuse the right password.
  usePasswordCostForTests(HASH_COST);
  let hash: string;
  try {
    hash = await hashPassword('secret123');
  } finally {
    usePasswordCostForTests();
  }
  expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
  // Verifying reads the cost from the hash, whatever new hashes get.
  expect(await verifyPassword('secret123', hash)).toBe(true);
  expect(await verifyPassword('secret124', hash)).toBe(false);
});

describe('demo accounts', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  it('the seed gives them the demo password, once', async () => {
    // The started server already holds these accounts without passwords, so this run has to add
    // the hash to existing rows.
    await seed(t.db, { now: t.clock.now, demoPassword: 'demo-pass1', demoOrders: false });
    const hashes = await t.db.selectFrom('customers').select(['mobile', 'password_hash']).where('mobile', 'like', '138000000%').orderBy('mobile').execute();
    // Needed because every() is true for an empty list, so the next check would pass even if no
    // demo account were found.
    expect(hashes.length).toBeGreaterThan(0);
    expect(hashes.every((h) => h.password_hash?.startsWith('scrypt$'))).toBe(true);
    const res = await t.post<LoginResult>('api/login/', { access_type: 'password', mobile: DEMO, password: 'demo-pass1' });
    expect(res.data!.user_info).toMatchObject({ nickname: '小鹿跑腿', is_password: 1 });

    // Seeding again changes no password.
    await seed(t.db, { now: t.clock.now, demoPassword: 'another-1', demoOrders: false });
    // Hashes are salted, so even setting the same password again would change them. Equal rows
    // mean that nothing was written to them.
    expect(await t.db.selectFrom('customers').select(['mobile', 'password_hash']).where('mobile', 'like', '138000000%').orderBy('mobile').execute()).toEqual(hashes);
  });
});

describe('sessions of logins', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  it('a second login ends the first session with 1004', async () => {
    const first = (await smsLogin(t, NEW_NUMBER, await smsCode(t, NEW_NUMBER))).data!.token;
    expect((await t.get('api/customer/get_info', undefined, { token: first })).success).toBe(1);
    t.clock.advance(MINUTE);
    const second = (await smsLogin(t, NEW_NUMBER, await smsCode(t, NEW_NUMBER))).data!.token;
    // A replaced token gets a code of its own, different from SESSION_ENDED, so a client can tell
    // a login elsewhere from a session that is simply over.
    expect(await t.get('api/customer/get_info', undefined, { token: first })).toMatchObject({ success: 0, code: ReasonCode.TOKEN_REPLACED });
    expect((await t.get('api/customer/get_info', undefined, { token: second })).success).toBe(1);
  });

  it('a login of another user leaves the session alone', async () => {
    const mine = (await smsLogin(t, NEW_NUMBER, await smsCode(t, NEW_NUMBER))).data!.token;
    await smsLogin(t, DEMO, await smsCode(t, DEMO));
    expect((await t.get('api/customer/get_info', undefined, { token: mine })).success).toBe(1);
  });

  it('get_info needs a login', async () => {
    // Sending no token is answered with the same code as a session that has ended.
    expect(await t.get('api/customer/get_info')).toMatchObject({ success: 0, code: ReasonCode.SESSION_ENDED });
  });

  // Asks the API, not the sessions table, so it shows what a client holding this token would get.
  const works = async (token: string) => (await t.get('api/customer/get_info', undefined, { token })).success === 1;

  it('logout ends the session on the server, with a renewal of it still in its grace', async () => {
    const mine = (await smsLogin(t, NEW_NUMBER, await smsCode(t, NEW_NUMBER))).data!.token;
    const other = (await smsLogin(t, DEMO, await smsCode(t, DEMO))).data!.token;
    // Near its end the token is renewed; the old one keeps answering for a while.
    t.clock.advance((t.settings.sessionDays - 1) * 86_400_000);
    // With one day of the session left, an ordinary request is enough to bring a new token in its
    // envelope.
    const renewed = (await t.get('api/customer/get_info', undefined, { token: mine })).new_token!;
    expect(renewed).toBeTruthy();

    // Logs out with the old token, not the renewed one. Both must stop working, or the renewal
    // would keep the session alive after the logout.
    expect(await t.post('api/login/logout', {}, { token: mine })).toEqual({ success: 1, code: 0, data: '已退出登录' });
    for (const token of [mine, renewed]) {
      expect(await t.get('api/customer/get_info', undefined, { token })).toMatchObject({ success: 0, code: ReasonCode.SESSION_ENDED });
    }
    expect(await works(other)).toBe(true);
    // Without a session there is nothing to end, and nothing goes wrong.
    expect(await t.post('api/login/logout', {})).toEqual({ success: 1, code: 0, data: '已退出登录' });
  });

  it('a change of password ends the other sessions and keeps the one that changed it', async () => {
    const { token, user_info } = (await smsLogin(t, NEW_NUMBER, await smsCode(t, NEW_NUMBER))).data!;
    await t.post('api/customer/set_password', { password: 'secret123' }, { token });
    // A session on another device that is still alive (a stolen token, say).
    const stolen = 'stolen-token-of-another-device';
    // Written straight to the table because a second login would replace the first session and
    // leave just one. The table holds the hash of a token while requests send the token itself,
    // hence hashToken here and the plain value below.
    await t.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(stolen), cid: user_info.cid, device: 'elsewhere', created_at: t.clock.now, expires_at: t.clock.now + 86_400_000 })
      .execute();
    const bystander = (await smsLogin(t, DEMO, await smsCode(t, DEMO))).data!.token;
    // Shows that the inserted session works before the change, so that its refusal afterwards can
    // be put down to the change of password.
    expect(await works(stolen)).toBe(true);

    expect(await t.post('api/customer/modify_password', { old_password: 'secret123', new_password: 'changed123' }, { token })).toMatchObject({ success: 1 });
    expect(await t.get('api/customer/get_info', undefined, { token: stolen })).toMatchObject({ success: 0, code: ReasonCode.SESSION_ENDED });
    expect(await works(token)).toBe(true);
    expect(await works(bystander)).toBe(true);
  });
});

describe('WeChat and Weibo through the sandbox', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  // Gets an authorisation record from the sandbox, in place of a real provider. Each call gives a
  // new record, and the same account name stands for the same provider account, so a later grant
  // can find an earlier binding.
  async function grant(provider: 'weixin' | 'sina', account = 'tester'): Promise<Record<string, unknown>> {
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/oauth', payload: { provider, account } });
    expect(res.statusCode).toBe(200);
    return res.json();
  }
  // Each provider's record travels in its own field, wx_data or sina_data. Binding adds mobile and
  // sms_code through extra.
  const oauthLogin = (provider: 'weixin' | 'sina', record: unknown, extra: Record<string, unknown> = {}) =>
    t.post<LoginResult>('api/login/', { access_type: provider, [provider === 'weixin' ? 'wx_data' : 'sina_data']: record, ...extra });

  it.each([
    ['weixin', ReasonCode.OAUTH_NEEDS_PHONE_WX],
    ['sina', ReasonCode.OAUTH_NEEDS_PHONE_SINA],
  ] as const)('%s: an unknown account answers %i, binding links it, and it then logs in directly', async (provider, bindCode) => {
    const record = await grant(provider);
    expect(record).toMatchObject({ provider, code: expect.any(String) });
    // The refusal asks for a phone number and leaves the record valid, which is why the same
    // record can be sent again for the binding below.
    expect(await oauthLogin(provider, record)).toMatchObject({ success: 0, code: bindCode });

    const sms_code = await smsCode(t, NEW_NUMBER);
    const bound = await oauthLogin(provider, record, { mobile: NEW_NUMBER, sms_code });
    expect(bound.success).toBe(1);
    expect(bound.data!.user_info).toMatchObject({ mobile: NEW_NUMBER, is_register: true });
    const cid = bound.data!.user_info.cid;

    // The record is used up; a new authorisation of the same account logs straight in.
    expect(await oauthLogin(provider, record)).toMatchObject({ success: 0, code: ReasonCode.OAUTH_REFUSED });
    // Here the record goes out as a JSON string, while the earlier calls sent an object; the
    // server has to accept both forms.
    const next = await oauthLogin(provider, JSON.stringify(await grant(provider)));
    expect(next.data!.user_info).toMatchObject({ cid, is_register: false });
  });

  it('binding to a number that already has an account links that account', async () => {
    const record = await grant('weixin');
    // The number already has an account, so is_register is false and the seeded nickname comes
    // back: no second account is made.
    const res = await oauthLogin('weixin', record, { mobile: DEMO, sms_code: await smsCode(t, DEMO) });
    expect(res.data!.user_info).toMatchObject({ nickname: '小鹿跑腿', is_register: false });
  });

  it('binding needs the right SMS code, and keeps the record for another try', async () => {
    const record = await grant('weixin');
    const code = await smsCode(t, NEW_NUMBER);
    expect(await oauthLogin('weixin', record, { mobile: NEW_NUMBER, sms_code: otherThan(code) })).toMatchObject({
      success: 0,
      code: ReasonCode.SMS_CODE_WRONG,
    });
    expect((await oauthLogin('weixin', record, { mobile: NEW_NUMBER, sms_code: code })).success).toBe(1);
  });

  it('a number bound to one WeChat account cannot be bound to another', async () => {
    await oauthLogin('weixin', await grant('weixin', 'first'), { mobile: NEW_NUMBER, sms_code: await smsCode(t, NEW_NUMBER) });
    // The number needs a second SMS code for the next binding, and that can be sent only after a
    // minute.
    t.clock.advance(MINUTE);
    // The SMS code is right this time, so the refusal comes from the existing WeChat binding
    // alone.
    expect(await oauthLogin('weixin', await grant('weixin', 'second'), { mobile: NEW_NUMBER, sms_code: await smsCode(t, NEW_NUMBER) })).toMatchObject({
      success: 0,
      errormsg: '该手机号已绑定其他微信账号',
    });
  });

  // An incomplete record, an unknown code, text that is not JSON and null all end in the same
  // refusal, not in a server error.
  it.each([
    ['no code', { provider: 'weixin' }],
    ['a made-up code', { provider: 'weixin', code: 'abc' }],
    ['not a record', 'nonsense'],
    ['null', null],
  ])('refuses a record with %s: 1001', async (_case, record) => {
    expect(await oauthLogin('weixin', record)).toMatchObject({ success: 0, code: ReasonCode.OAUTH_REFUSED, errormsg: '微信授权失败，请重新授权' });
  });

  it('refuses a WeChat record as Weibo data, and an expired record', async () => {
    // The record itself is valid, but its provider does not match the login type, and the message
    // names Weibo, the type that was asked for.
    expect(await oauthLogin('sina', await grant('weixin'))).toMatchObject({ code: ReasonCode.OAUTH_REFUSED, errormsg: '微博授权失败，请重新授权' });
    const record = await grant('weixin');
    // As with SMS codes the limit is exclusive: at exactly ten minutes the record no longer works.
    t.clock.advance(10 * MINUTE);
    expect(await oauthLogin('weixin', record)).toMatchObject({ code: ReasonCode.OAUTH_REFUSED });
  });
});

describe('sandbox off', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ settings: testSettings({ ZAVREL_SANDBOX: '0' }) });
  });
  afterEach(() => t.close());

  it.each([
    ['GET', '/sandbox/sms?mobile=13800000001'],
    ['POST', '/sandbox/oauth'],
  ] as const)('%s %s is not there', async (method, url) => {
    // Expects a plain 404 status instead of a refusal envelope. The body is sent with the POST
    // case only.
    expect((await t.app.inject({ method, url, payload: method === 'POST' ? { provider: 'weixin' } : undefined })).statusCode).toBe(404);
  });

  it('no code is sent without an SMS channel', async () => {
    const res: Envelope = await t.post('api/index/send_sms_code', { mobile: NEW_NUMBER });
    expect(res).toMatchObject({ success: 0, errormsg: '短信服务暂不可用，请使用其他方式登录' });
  });

  it('the demo password opens no demo account, while real accounts log in with theirs', async () => {
    // Gives the demo account a real password hash, so the refusal below comes from the sandbox
    // being off and not from a missing or wrong password.
    await seed(t.db, { now: t.clock.now, demoPassword: 'demo-pass1', demoOrders: false });
    expect(await t.post('api/login/', { access_type: 'password', mobile: DEMO, password: 'demo-pass1' })).toEqual({
      success: 0,
      code: ReasonCode.REFUSED,
      errormsg: '演示账号仅在本地沙箱环境中可用',
    });
    // A real account with the same password, made like the demo one.
    const { cid: _demo, ...fields } = await t.db.selectFrom('customers').selectAll().where('mobile', '=', DEMO).executeTakeFirstOrThrow();
    // The cid is left out so that the new row gets its own. All other columns but mobile are
    // copied, the salted hash included, so the same password fits. The refusal above must
    // therefore depend on which account it is, not on its hash.
    await t.db.insertInto('customers').values({ ...fields, mobile: NEW_NUMBER }).execute();
    expect((await t.post('api/login/', { access_type: 'password', mobile: NEW_NUMBER, password: 'demo-pass1' })).success).toBe(1);
  });
});

describe('what a starting server seeds', () => {
  // Does what a starting server does with its database: open, migrate, seed. Passing a db skips
  // the first two steps and plays a later start on the same data. The caller has to destroy the
  // database.
  const started = async (sandbox: '0' | '1', db?: TestServer['db']) => {
    const settings = testSettings({ ZAVREL_SANDBOX: sandbox, DEMO_PASSWORD: 'demo-pass1' });
    const own = db ?? openDatabase(settings.database);
    if (!db) await migrate(own);
    return { db: own, notes: await seedAtStart(own, settings) };
  };
  const count = async (db: TestServer['db'], table: 'customers' | 'orders' | 'levels') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it('with the sandbox off, an empty database gets the reference data and no demo account', async () => {
    // DEMO_PASSWORD is set in this case too, so it is the sandbox setting that decides whether
    // demo accounts are made.
    const { db, notes } = await started('0');
    expect(await count(db, 'levels')).toBeGreaterThan(0);
    expect(await count(db, 'customers')).toBe(0);
    expect(await count(db, 'orders')).toBe(0);
    expect(notes).toEqual([]);
    await db.destroy();
  });

  it('with the sandbox on it gets the demo accounts; started later with the sandbox off, it says they are there', async () => {
    const { db, notes } = await started('1');
    expect(await count(db, 'customers')).toBeGreaterThan(0);
    // The notes are compared as a whole list, so an extra or missing line fails the test as well.
    expect(notes).toEqual([
      expect.stringMatching(/^Demo accounts: 13800000001, /),
      expect.stringMatching(/^SMS codes sent to 13800000001: http:\/\/.+\/sandbox\/sms\?mobile=13800000001$/),
    ]);
    // Turning the sandbox off does not remove the accounts made earlier. The start warns about
    // them and says that their passwords are refused.
    const later = await started('0', db);
    expect(later.notes).toEqual([expect.stringMatching(/^Warning: this database holds the demo accounts 13800000001, .*their passwords are refused/)]);
    // Both starts share this one handle, so it is destroyed once, after the second.
    await db.destroy();
  });
});
