/*
 * Plays logins, code requests and password changes from chosen client addresses and checks which
 * limits stop them and whom they leave alone. Requests go through from, which signs them, sets the
 * address and returns the envelope; small helpers wrap it for each kind of call. Each test that
 * needs a server assigns the shared t before using a helper, and afterEach closes it. Limits are
 * timed on t.clock, which the tests advance by hand; the test of parallel password changes also
 * measures real time.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope, LoginResult } from '@zavrel/contract';
import { clientKey } from '../frame/client';
import { CLIENT_FAILURES_PER_HOUR, HASHES_PER_ACCOUNT, HASHES_PER_CLIENT, NUMBER_FAILURES_PER_DAY } from '../domain/login-limits';
import { BUSY_TEXT, HASH_QUEUE, HASH_SLOTS, hashPassword, usePasswordCostForTests } from '../domain/passwords';
import { CLIENT_SENDS_PER_HOUR, NUMBER_SENDS_PER_DAY } from '../domain/sms';
import { signedHeaders, smsOutbox, startTestServer, testSettings, type TestServer } from '../test/helpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const VICTIM = '13912345678';
const STRANGER = '203.0.113.66';
const OWNER = '198.51.100.7';

let t: TestServer;
// The optional call covers a run in which no server was started, since the clientKey cases need
// none.
afterEach(() => t?.close());

/** A request as it reaches the server from a client address, with any extra headers. */
async function from<T>(address: string, url: string, payload: Record<string, unknown>, extra: { token?: string; headers?: Record<string, string> } = {}) {
  // The extra headers are spread last, so one with the same name would replace a signed header.
  // The signing time is read at each call and follows the test's clock.
  const res = await t.app.inject({
    method: 'POST',
    url: `/${url}`,
    payload,
    remoteAddress: address,
    headers: { ...signedHeaders(t.settings, extra.token, { now: t.clock.now }), ...extra.headers },
  });
  return res.json() as Envelope<T>;
}

const sendCode = (address: string, mobile: string, headers?: Record<string, string>) => from(address, 'api/index/send_sms_code', { mobile }, { headers });
const codeLogin = (address: string, mobile: string, sms_code: string) => from<LoginResult>(address, 'api/login/', { access_type: 'sms_code', mobile, sms_code });
const passwordLogin = (address: string, mobile: string, password: string) => from<LoginResult>(address, 'api/login/', { access_type: 'password', mobile, password });

/** Accounts with the password "secret123", made straight in the database; answers their numbers. */
async function accountsWithPassword(count: number, first = 13700000000): Promise<Array<{ mobile: string; cid: number }>> {
  // One hash serves all the accounts, as hashing is slow by design. Writing the rows directly also
  // leaves the hash and failure limits of the login routes untouched.
  const hash = await hashPassword('secret123');
  const made = [];
  for (let i = 0; i < count; i++) {
    // Numbers run on from first: with the default, i = 2 gives 13700000002. Two calls in one test
    // with the same first would produce the same numbers.
    const mobile = String(first + i);
    const row = await t.db
      .insertInto('customers')
      .values({ nickname: `用户${i}`, headimgurl: '', sex: 0, signature: '', mobile, password_hash: hash, exp: 0, current_level_id: 1, focus_count: 0, fans_count: 0, balance_cents: 0, is_identified: 0, created_at: t.clock.now })
      .returning('cid')
      .executeTakeFirstOrThrow();
    made.push({ mobile, cid: row.cid });
  }
  return made;
}

describe('a stranger cannot keep the owner from logging in', () => {
  it('two wrong codes and passwords a second for the number from one address: the owner still logs in from another, by code and by password', async () => {
    t = await startTestServer();
    const [{ mobile }] = await accountsWithPassword(1, Number(VICTIM));
    const stranger: string[] = [];
    let code = '';
    // Three minutes of it; the owner asks for a code meanwhile and types it a minute later.
    for (let i = 0; i < 360; i++) {
      // Each turn moves the clock by 500 ms, so turn 120 is one minute in. The loop ends at three
      // minutes, when the owner's code is two minutes old.
      if (i === 120) {
        expect((await sendCode(OWNER, mobile)).success).toBe(1);
        code = (await smsOutbox(t, mobile)).code!;
      }
      // Picks a code that is certainly wrong, whatever the random one is. Until the owner asks,
      // code is empty and 123456 is sent.
      stranger.push((await codeLogin(STRANGER, mobile, code === '123456' ? '654321' : '123456')).errormsg!);
      stranger.push((await passwordLogin(STRANGER, mobile, `guess${i}xx`)).errormsg!);
      t.clock.advance(500);
    }
    // Of 720 tries, four of each kind were checked and answered wrong; the fifth shut the address out.
    expect(stranger.filter((m) => m === '验证码错误' || m.startsWith('密码错误，还可尝试'))).toHaveLength(8);
    // Each turn pushes the code answer and then the password answer, so the last two show both
    // ways still shut. The minutes left depend on when the lock began, so only their form is
    // matched.
    expect(stranger.slice(-2)).toEqual(['验证码错误次数过多，请重新获取', expect.stringMatching(/^密码错误次数过多，请\d+分钟后再试$/)]);

    // The code the owner asked for during the guessing must still work, although the stranger had
    // used up their own tries.
    expect(await codeLogin(OWNER, mobile, code)).toMatchObject({ success: 1 });
    expect(await passwordLogin(OWNER, mobile, 'secret123')).toMatchObject({ success: 1 });
    // The stranger's address stays shut, even with the right password.
    expect((await passwordLogin(STRANGER, mobile, 'secret123')).success).toBe(0);
  });

  it('five wrong codes from one address kill the code for that address only', async () => {
    t = await startTestServer();
    await sendCode(OWNER, VICTIM);
    const code = (await smsOutbox(t, VICTIM)).code!;
    // Keeps the wrong code from matching the real one by chance, which would log the stranger in.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    // The sixth try sends the right code, to show that the address is shut out and not just wrong
    // again.
    for (let i = 0; i < 6; i++) answers.push((await codeLogin(STRANGER, VICTIM, i === 5 ? code : wrong)).errormsg);
    // The fifth wrong code is itself answered with the closing text, so four plain errors come
    // before it.
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取', '验证码错误次数过多，请重新获取']);
    expect((await codeLogin(OWNER, VICTIM, code)).success).toBe(1);
  });

  it('five wrong passwords lock that address out of the number; the owner elsewhere is not locked', async () => {
    t = await startTestServer();
    const [{ mobile }] = await accountsWithPassword(1);
    const answers = [];
    // Again the sixth try is the right one: a lock that still checked passwords would let it in.
    for (let i = 0; i < 6; i++) answers.push((await passwordLogin(STRANGER, mobile, i === 5 ? 'secret123' : `wrong${i}xx`)).errormsg);
    expect(answers).toEqual([
      '密码错误，还可尝试4次',
      '密码错误，还可尝试3次',
      '密码错误，还可尝试2次',
      '密码错误，还可尝试1次',
      '密码错误次数过多，请15分钟后再试',
      '密码错误次数过多，请15分钟后再试',
    ]);
    expect((await passwordLogin(OWNER, mobile, 'secret123')).success).toBe(1);
    // A lock runs its full 15 minutes, even past the window of the failures that set it.
    t.clock.advance(14 * MINUTE);
    // 15 minutes less the 14 that have passed leaves 1. One more minute reaches the end of the
    // lock exactly, and the right password is then accepted.
    expect((await passwordLogin(STRANGER, mobile, 'secret123')).errormsg).toBe('密码错误次数过多，请1分钟后再试');
    t.clock.advance(MINUTE);
    expect((await passwordLogin(STRANGER, mobile, 'secret123')).success).toBe(1);
  });

  it('the counters of old failures are cleared out later', async () => {
    t = await startTestServer();
    const [{ mobile }] = await accountsWithPassword(1);
    for (const address of ['192.0.2.1', '192.0.2.2']) await passwordLogin(address, mobile, 'wrong-pass');
    const rows = () => t.db.selectFrom('login_limits').select('key').execute();
    // Two failures leave at least five rows, so a failure is counted under more than one key.
    expect((await rows()).length).toBeGreaterThan(4);
    t.clock.advance(3 * 24 * HOUR);
    // A login after the long gap gives the server its occasion to clear old rows. The check below
    // looks only for the two failing addresses, so rows from this login do not matter.
    expect((await passwordLogin(OWNER, mobile, 'secret123')).success).toBe(1);
    expect((await rows()).filter((r) => r.key.includes('192.0.2.'))).toEqual([]);
  });
});

describe('guessing is bounded', () => {
  it(`one address guessing over many numbers is stopped after ${CLIENT_FAILURES_PER_HOUR} failures an hour`, async () => {
    t = await startTestServer();
    // One account for each try, and five more than the limit, so that the limit for a single
    // number is never reached.
    const accounts = await accountsWithPassword(CLIENT_FAILURES_PER_HOUR + 5);
    const answers = [];
    for (const { mobile } of accounts) answers.push((await passwordLogin(STRANGER, mobile, 'password1')).errormsg);
    // Every number sees its first failure here, hence "4 left" each time; it is the address that
    // runs out.
    expect(answers.slice(0, CLIENT_FAILURES_PER_HOUR)).toEqual(Array(CLIENT_FAILURES_PER_HOUR).fill('密码错误，还可尝试4次'));
    // The clock has not moved since the first failure, so the full 60 minutes remain.
    expect(answers.slice(CLIENT_FAILURES_PER_HOUR)).toEqual(Array(5).fill('登录失败次数过多，请60分钟后再试'));
    // Even a right guess is not checked now; others are not held up.
    expect((await passwordLogin(STRANGER, accounts[0].mobile, 'secret123')).success).toBe(0);
    expect((await passwordLogin(OWNER, accounts[0].mobile, 'secret123')).success).toBe(1);
    t.clock.advance(HOUR);
    // After an hour the address may try again. This account had one failure, far from a lock of
    // its own.
    expect((await passwordLogin(STRANGER, accounts[1].mobile, 'secret123')).success).toBe(1);
  });

  it(`many addresses on one number: past ${NUMBER_FAILURES_PER_DAY} failures a day, an address that failed gets no further try; a clean one still gets in`, async () => {
    t = await startTestServer();
    const [{ mobile }] = await accountsWithPassword(1);
    // At five tries for each address, the limit divided by five is the number of addresses that
    // use up the day's failures. Three more then come after the limit.
    const addresses = Array.from({ length: NUMBER_FAILURES_PER_DAY / 5 + 3 }, (_, i) => `192.0.2.${i + 1}`);
    let checked = 0;
    for (const address of addresses) {
      for (let i = 0; i < 5; i++) {
        const answer = await passwordLogin(address, mobile, `guess${i}xx`);
        // Counts the tries whose password was really checked: those told how many remain, and the
        // fifth, which sets the 15 minute lock. An address past the day's limit gets one such
        // answer, then the 24 hour text, which is not counted.
        if (answer.errormsg!.startsWith('密码错误，还可尝试') || (i === 4 && answer.errormsg === '密码错误次数过多，请15分钟后再试')) checked++;
      }
    }
    // Five from each of the first ten; then one from each address that comes after.
    expect(checked).toBe(NUMBER_FAILURES_PER_DAY + 3);
    // This address failed once after the limit was reached, so even the right password is refused.
    // The owner's address has no failure and gets through.
    expect((await passwordLogin(addresses.at(-1)!, mobile, 'secret123')).errormsg).toBe('密码错误次数过多，请24小时后再试');
    expect((await passwordLogin(OWNER, mobile, 'secret123')).success).toBe(1);
    // Had the owner mistyped there, the SMS code would still let them in from that address.
    await sendCode(addresses.at(-1)!, mobile);
    expect((await codeLogin(addresses.at(-1)!, mobile, (await smsOutbox(t, mobile)).code!)).success).toBe(1);
  });
});

describe('hash work', () => {
  it('a change to the same password is refused without a hash; hashes per account are bounded', async () => {
    t = await startTestServer();
    const [{ mobile, cid }] = await accountsWithPassword(1);
    const token = await t.login(cid);
    const modify = (old_password: string, new_password: string, address = OWNER) =>
      from(address, 'api/customer/modify_password', { old_password, new_password }, { token });
    // If these calls hashed anything, three times the account's allowance would be gone long
    // before the changes below.
    for (let i = 0; i < 3 * HASHES_PER_ACCOUNT; i++) expect((await modify('secret123', 'secret123')).errormsg).toBe('新密码不能与原密码相同');
    // None of that cost anything: the account's hash budget is whole.
    const answers = [];
    // A change takes two of the account's hashes, one to check the old password and one to make
    // the new, so half the allowance passes and the next is refused. Even turns set changed123 and
    // odd ones set secret123 back. A new address each time keeps the address limit out of it.
    for (let i = 0; i < HASHES_PER_ACCOUNT / 2 + 1; i++) {
      answers.push((await modify(i % 2 ? 'changed123' : 'secret123', i % 2 ? 'secret123' : 'changed123', `192.0.2.${i + 1}`)).errormsg ?? 'ok');
    }
    expect(answers).toEqual([...Array(HASHES_PER_ACCOUNT / 2).fill('ok'), '操作过于频繁，请15分钟后再试']);
    // A login draws on the same allowance for the account, so it is refused too, although this
    // address is new.
    expect((await passwordLogin('192.0.2.200', mobile, 'secret123')).errormsg).toBe('操作过于频繁，请15分钟后再试');
    t.clock.advance(15 * MINUTE);
    // Relies on an even number of successful changes above, which leaves secret123 as the
    // password. Keep half of HASHES_PER_ACCOUNT even if the limit is changed.
    expect((await passwordLogin('192.0.2.200', mobile, 'secret123')).success).toBe(1);
  });

  it(`one address gets at most ${HASHES_PER_CLIENT} hashes in 15 minutes, over all accounts`, async () => {
    t = await startTestServer();
    // A separate account for each login, all with the right password, so neither the account's
    // allowance nor a failure limit is reached first.
    const accounts = await accountsWithPassword(HASHES_PER_CLIENT + 1);
    const answers = [];
    for (const { mobile } of accounts) answers.push((await passwordLogin(STRANGER, mobile, 'secret123')).errormsg ?? 'ok');
    expect(answers).toEqual([...Array(HASHES_PER_CLIENT).fill('ok'), '操作过于频繁，请15分钟后再试']);
    expect((await passwordLogin(OWNER, accounts.at(-1)!.mobile, 'secret123')).success).toBe(1);
  });

  it('many changes of password at once: a few hash at a time, the rest hear "busy" at once, and files are still served quickly', { timeout: 60_000 }, async () => {
    // The folder to serve goes into the settings before the server starts. The file written there
    // is 4000 lines of 16 bytes, 64,000 bytes in all.
    const settings = testSettings();
    settings.appDist = mkdtempSync(path.join(os.tmpdir(), 'zavrel-test-dist-'));
    writeFileSync(path.join(settings.appDist, 'app.js'), 'console.log(1);\n'.repeat(4000));
    t = await startTestServer({ settings, demoOrders: false });
    // A strong cost, so that each hash takes a good part of a second as in production.
    usePasswordCostForTests({ N: 2 ** 16, r: 8, p: 1 });
    // The password cost is shared by the whole module, so finally has to put it back even when an
    // expectation fails; later tests would otherwise hash at the slow cost.
    try {
      const accounts = await accountsWithPassword(30);
      const tokens = await Promise.all(accounts.map((a) => t.login(a.cid)));
      // Taken after the accounts and logins are ready, so that only the changes are timed.
      const started = Date.now();
      // map starts all 30 changes without waiting, and they are awaited only after the file
      // requests, which therefore compete with the hashing. Each change has its own address and
      // account, so no allowance is used up.
      const changes = tokens.map(async (token, i) => {
        const answer = await from(`192.0.2.${i + 1}`, 'api/customer/modify_password', { old_password: 'secret123', new_password: 'changed123' }, { token });
        return { answer, ms: Date.now() - started };
      });
      const fileTimes: number[] = [];
      for (let i = 0; i < 5; i++) {
        const begun = Date.now();
        const res = await t.app.inject({ method: 'GET', url: '/app.js' });
        expect(res.statusCode).toBe(200);
        fileTimes.push(Date.now() - begun);
      }
      const done = await Promise.all(changes);
      const total = Date.now() - started;

      const busy = done.filter((d) => d.answer.errormsg === BUSY_TEXT);
      const changed = done.filter((d) => d.answer.success === 1);
      expect(busy.length + changed.length).toBe(30);
      // A lower bound, because a slot that comes free while requests are still arriving can let in
      // more than the slots and the queue hold.
      expect(changed.length).toBeGreaterThanOrEqual(HASH_SLOTS + HASH_QUEUE);
      expect(busy.length).toBeGreaterThan(0);
      // "Busy" comes at once, not after the queue; files meanwhile come at their usual pace.
      expect(Math.max(...busy.map((d) => d.ms))).toBeLessThan(total / 3);
      // The limit follows the speed of the machine: with a total of 900 ms a file must arrive
      // within 300 ms, and from 1500 ms upwards the fixed 500 ms applies.
      expect(Math.max(...fileTimes)).toBeLessThan(Math.min(500, total / 3));

      // A busy answer cost the account nothing: it changes its password at the next try.
      usePasswordCostForTests();
      // Promise.all keeps the order of its input, so an index in done is also the index of that
      // account's token.
      const again = tokens[done.findIndex((d) => d.answer.errormsg === BUSY_TEXT)];
      expect(await from(OWNER, 'api/customer/modify_password', { old_password: 'secret123', new_password: 'changed123' }, { token: again })).toMatchObject({ success: 1 });
    } finally {
      usePasswordCostForTests();
    }
  });
});

describe('client addresses', () => {
  /** Ten codes, each to another number, from the same socket with another forwarded address each. */
  async function sendsWithForwardedAddresses(socket: string): Promise<number> {
    let sent = 0;
    // Every request asks for another number, so only the limit for each client can stop it: i = 7
    // gives 13900000007. Five tries more than that limit show whether the forwarded addresses are
    // counted apart.
    for (let i = 0; i < CLIENT_SENDS_PER_HOUR + 5; i++) {
      const answer = await sendCode(socket, `1390000${String(i).padStart(4, '0')}`, { 'x-forwarded-for': `203.0.113.${i + 1}` });
      if (answer.success === 1) sent++;
    }
    return sent;
  }

  it('without a trusted proxy, X-Forwarded-For is ignored: the socket address is the client', async () => {
    t = await startTestServer();
    // Only the limit itself gets through, so all the requests were counted as one client.
    expect(await sendsWithForwardedAddresses('10.0.0.5')).toBe(CLIENT_SENDS_PER_HOUR);
  });

  it('behind a trusted proxy, each forwarded client has its own limits; an untrusted sender still cannot name one', async () => {
    t = await startTestServer({ settings: testSettings({ TRUST_PROXY: '10.0.0.0/24' }) });
    expect(await sendsWithForwardedAddresses('10.0.0.5')).toBe(CLIENT_SENDS_PER_HOUR + 5);
    // The second round uses the same phone numbers, which would still be held back by the wait
    // between two codes if the clock stood still.
    t.clock.advance(HOUR);
    expect(await sendsWithForwardedAddresses('10.0.1.5')).toBe(CLIENT_SENDS_PER_HOUR);

    // The password lock follows the forwarded address too.
    const [{ mobile }] = await accountsWithPassword(1);
    // Both clients come through the same proxy socket and differ only in the header, so a lock on
    // the socket address would shut out the owner as well.
    const via = (client: string, password: string) => from('10.0.0.5', 'api/login/', { access_type: 'password', mobile, password }, { headers: { 'x-forwarded-for': client } });
    for (let i = 0; i < 5; i++) await via(STRANGER, `wrong${i}xx`);
    expect((await via(STRANGER, 'secret123')).success).toBe(0);
    expect((await via(OWNER, 'secret123')).success).toBe(1);
  });

  // An IPv4 address mapped into IPv6 counts as the plain one. An IPv6 address counts by its first
  // four groups, so addresses in the same /64 share their limits; skipped groups are written out
  // as 0.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('client %s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('codes per number', () => {
  it(`a number gets at most ${NUMBER_SENDS_PER_DAY} codes in 24 hours, whatever addresses ask`, async () => {
    t = await startTestServer();
    const answers = [];
    // A new address each time keeps the client limit out of play, and the minute between requests
    // satisfies the 60 second wait for one number.
    for (let i = 0; i < NUMBER_SENDS_PER_DAY + 2; i++) {
      answers.push((await sendCode(`192.0.2.${i + 1}`, VICTIM)).errormsg ?? 'sent');
      t.clock.advance(MINUTE);
    }
    // The first code is a few minutes old when the refusals come, and the wait, slightly under 24
    // hours, is still shown as 24.
    expect(answers).toEqual([...Array(NUMBER_SENDS_PER_DAY).fill('sent'), '该手机号获取验证码次数过多，请24小时后再试', '该手机号获取验证码次数过多，请24小时后再试']);
    // The refused requests must not have sent anything.
    expect((await smsOutbox(t, VICTIM)).messages).toHaveLength(NUMBER_SENDS_PER_DAY);
    // A day after the first, one more may go.
    t.clock.advance(24 * HOUR - (NUMBER_SENDS_PER_DAY + 2) * MINUTE);
    // The loop has already used up its minutes, so the advance lands exactly 24 hours after the
    // first code, which no longer counts.
    expect((await sendCode('192.0.2.200', VICTIM)).success).toBe(1);
    // The code just sent fills the day's allowance again, yet the answer names the shorter 60
    // second wait.
    expect((await sendCode('192.0.2.201', VICTIM)).errormsg).toBe('验证码发送过于频繁，请60秒后再试');
  });
});
