/*
 * Drives real-name verification through the API of a test server: a user sends both sides of a
 * card, and an admin command or the sandbox decides the outcome. The tests call `start` first,
 * which boots a server with the wanted sandbox switches, stores it in the shared `t` and returns a
 * login token. `submit` and `info` then work against that server until `afterEach` closes it.
 * Pictures are either planted by `picture`, as a file plus its `uploads` row, or made by the
 * `uploadPicture` helper.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Customer } from '@zavrel/contract';
import { runAdmin } from '../admin/commands';
import { ActionText } from '../domain/actions';
import { IdentityText, sandboxName } from '../domain/identity';
import { startTestServer, testPng, testSettings, uploadPicture, type TestServer } from '../test/helpers';
import { addOrder } from '../test/orders';

// A demo customer who never sent real-name material.
const UNVERIFIED = 8;

/** A picture as the user's own upload would have left it; answers its address. */
async function picture(t: TestServer, name: string, cid = UNVERIFIED): Promise<string> {
  const folder = path.join(t.settings.uploadDir, 'photos');
  mkdirSync(folder, { recursive: true });
  // The name goes into the bytes, so pictures planted under different names also differ in
  // content. Equal bytes could get a pair refused as one photo sent for both sides.
  writeFileSync(path.join(folder, name), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(name)]));
  const address = `/uploads/photos/${name}`;
  // Awaited: on PostgreSQL the row could otherwise land after the request that names it.
  await t.db.insertInto('uploads').values({ path: address, cid, purpose: null, created_at: t.clock.now }).onConflict((oc) => oc.doNothing()).execute();
  return address;
}

/** The owner's link to one of his identity pictures. */
const linkTo = (address: string) => expect.stringMatching(new RegExp(`^${address.replace(/\./g, '\\.')}\\?exp=\\d+&sig=[0-9a-f]{64}$`));

const quiet = { out: () => {}, err: () => {} };

describe('real-name verification', () => {
  let t: TestServer;
  afterEach(() => t.close());

  // Assigns `t` before it logs in, so it must run before `picture`, `info` or `submit`. The
  // sandbox is on unless a test passes '0' for it.
  const start = async (autoIdentify: '0' | '1', sandbox = '1') => {
    t = await startTestServer({
      demoOrders: false,
      settings: testSettings({ ZAVREL_SANDBOX_AUTO_IDENTIFY: autoIdentify, ZAVREL_SANDBOX: sandbox }),
    });
    return t.login(UNVERIFIED);
  };
  const info = async (token: string) =>
    (await t.get<Customer>('api/customer/get_info', undefined, { token })).data!;
  const submit = (token: string, back: string, front: string) =>
    t.post('api/customer/upload_identity_card', { back_image: back, front_image: front }, { token });

  it('goes to review, is rejected with a reason, is sent again and passes; then grabbing works', async () => {
    const token = await start('0');
    // Nothing sent yet reads as an empty array; after a submission the same field holds an object.
    expect((await info(token)).identity_card).toEqual([]);

    const back = await picture(t, 'back1.jpg');
    const front = await picture(t, 'front1.jpg');
    expect(await submit(token, back, front)).toEqual({ success: 1, code: 0, data: IdentityText.SUBMITTED });
    expect(await info(token)).toMatchObject({
      is_identified: 0,
      identity_card: { back_image: linkTo(back), front_image: linkTo(front), check_status: 0, fail_reason: '', name: '' },
    });
    // A pending submission blocks the next one, so the pictures under review cannot be swapped
    // before a decision.
    expect(await submit(token, back, front)).toMatchObject({
      success: 0,
      errormsg: IdentityText.UNDER_REVIEW,
    });

    // The command runs in this process on the server's own database, so the next `get_info`
    // already shows the decision. 0 is its exit code for success.
    expect(
      await runAdmin(
        ['identity', 'reject', String(UNVERIFIED), '照片模糊，请重新拍摄'],
        t.db,
        quiet,
        t.clock.now,
      ),
    ).toBe(0);
    expect(await info(token)).toMatchObject({
      is_identified: 0,
      identity_card: { check_status: -1, fail_reason: '照片模糊，请重新拍摄' },
    });

    const back2 = await picture(t, 'back2.jpg');
    const front2 = await picture(t, 'front2.jpg');
    expect(await submit(token, back2, front2)).toMatchObject({ success: 1 });
    // Sending again after a rejection starts over: the status goes from -1 back to 0 and the old
    // reason is emptied.
    expect(await info(token)).toMatchObject({
      identity_card: { back_image: linkTo(back2), front_image: linkTo(front2), check_status: 0, fail_reason: '' },
    });

    // The last two arguments are the parts of the name; they come back joined by a space.
    expect(
      await runAdmin(['identity', 'approve', String(UNVERIFIED), '陈', '小明'], t.db, quiet, t.clock.now),
    ).toBe(0);
    expect(await info(token)).toMatchObject({
      is_identified: 1,
      identity_card: { check_status: 1, name: '陈 小明' },
    });
    expect(await submit(token, back2, front2)).toMatchObject({ success: 0, errormsg: IdentityText.PASSED });

    const oid = await addOrder(t.db, t.clock.now, { cid: 1 });
    // Only the identity refusal is ruled out here; the rest of the answer is left open.
    expect(await t.post('api/task/accept_order', { oid }, { token })).not.toMatchObject({
      errormsg: ActionText.NOT_IDENTIFIED,
    });
  });

  it('passes at once under a sandbox name when the sandbox says so', async () => {
    const token = await start('1');
    expect(await submit(token, await picture(t, 'b.png'), await picture(t, 'f.png'))).toEqual({
      success: 1,
      code: 0,
      data: IdentityText.AUTO_PASSED,
    });
    expect(await info(token)).toMatchObject({
      is_identified: 1,
      identity_card: { check_status: 1, name: sandboxName(UNVERIFIED) },
    });
  });

  it('never passes on its own outside the sandbox', async () => {
    const token = await start('1', '0');
    // Automatic passing was asked for with '1', but with the sandbox at '0' the loaded setting is
    // already false.
    expect(t.settings.sandboxAutoIdentify).toBe(false);
    expect(await submit(token, await picture(t, 'b.png'), await picture(t, 'f.png'))).toEqual({
      success: 1,
      code: 0,
      data: IdentityText.SUBMITTED,
    });
    expect((await info(token)).is_identified).toBe(0);
  });

  it.each([
    ['a picture elsewhere', 'https://elsewhere.example/card.jpg'],
    ['a picture that was never uploaded', '/uploads/photos/never.jpg'],
    ['a path out of the upload folder', '/uploads/../../.env'],
    ['nothing', ''],
  ])('refuses %s as a side of the card', async (_name, address) => {
    // The bad address is tried as the back and then as the front, with a good picture on the other
    // side, so the refusal can only come from the bad one.
    const token = await start('0');
    expect(await submit(token, address, await picture(t, 'f.png'))).toMatchObject({
      success: 0,
      errormsg: IdentityText.BAD_IMAGE,
    });
    expect(await submit(token, await picture(t, 'b.png'), address)).toMatchObject({
      success: 0,
      errormsg: IdentityText.BAD_IMAGE,
    });
    expect((await info(token)).identity_card).toEqual([]);
  });

  it('refuses one picture for both sides, however its address is written or when the same photo went up twice, and passes nothing', async () => {
    const token = await start('1');
    const one = await picture(t, 'one.jpg');
    const twice = [await uploadPicture(t, token), await uploadPicture(t, token)];
    expect(twice[0]).not.toBe(twice[1]);
    // Three forms of the same picture: an identical address, the address padded with spaces, and
    // two different addresses holding the same photo.
    for (const [back, front] of [[one, one], [one, ` ${one} `], twice]) {
      expect(await submit(token, back, front)).toMatchObject({ success: 0, errormsg: IdentityText.SAME_PICTURE });
    }
    expect(await info(token)).toMatchObject({ is_identified: 0, identity_card: [] });
    // A picture of another size makes a valid pair with `twice[0]`, so the earlier refusals did
    // not use that upload up.
    expect(await submit(token, twice[0], await uploadPicture(t, token, testPng(9, 8)))).toMatchObject({ success: 1, data: IdentityText.AUTO_PASSED });
  });

  it('needs a logged-in user', async () => {
    await start('1');
    // Neither address is a valid picture, yet the answer is 1003: the login is checked before the
    // images.
    expect(
      await t.post('api/customer/upload_identity_card', { back_image: 'a', front_image: 'b' }),
    ).toMatchObject({ success: 0, code: 1003 });
  });
});
