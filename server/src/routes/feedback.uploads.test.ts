/*
 * Checks who may use and open uploaded pictures, how an upload folder is copied into an object
 * store, and how card-size copies are made, by sending requests straight into a test server. The
 * whole set runs twice, once on a local folder and once on an object store that is started one
 * time for that run. Each case starts a server of its own and closes it afterwards. Pictures enter
 * through uploadPicture, which gives back the address that later requests use, and turning a
 * picture into identity material changes how that same address answers.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Customer, IdentityCard } from '@zavrel/contract';
import { runAdmin } from '../admin/commands';
import { copyFolderToStore } from '../admin/copy-uploads';
import { buildServer } from '../app';
import { S3Store } from '../providers/s3-uploads';
import { IdentityText } from '../domain/identity';
import { PublishText } from '../domain/publish';
import { CARD_WIDTH, MAX_SIDE, PRIVATE_LINK_MS } from '../domain/uploads';
import { startTestServer, testPng, testSettings, uploadPicture, type TestServer } from '../test/helpers';
import { startObjectStore, type TestObjectStore } from '../test/object-store';

// Demo customers: 6 and 8 are not verified yet, 2 is.
const ALICE = 8;
const BOB = 6;
const PUBLISHER = 2;
/** The other side of a card: one picture for both sides is refused. */
const BACK_PNG = testPng(8, 9);

/**
 * The body that both submit and modify are sent. Only the pictures vary between calls, so the rest
 * of it stays the same whether a request is expected to pass or to be refused.
 */
const need = (images: string[]) => ({
  title: '帮忙取个快递',
  tags: ['代取快递'],
  address: { name: '人民广场', lng: '121.473712', lat: '31.230388' },
  task_price: 5,
  start_time: '2026-05-20 10:00',
  end_time: '2026-05-20 12:00',
  images,
  pay_type: 2,
});

// Every case runs on the local folder and on an object store, where each host of several keeps them.
describe.each(['local', 's3'])('uploads in the %s store', (store) => {
  // Stays null in the local run, where the optional chaining below adds no setting and closes
  // nothing.
  let objectStore: TestObjectStore | null = null;
  beforeAll(async () => {
    if (store === 's3') objectStore = await startObjectStore();
  });
  afterAll(() => objectStore?.close());
  // A function and not a value: the describe body runs while tests are collected, before beforeAll
  // has set objectStore, so its environment can only be read when a server is started.
  const settings = () => testSettings({ ZAVREL_SANDBOX_AUTO_IDENTIFY: '0', ...objectStore?.env });

  describe('uploads belong to their uploader', () => {
    let t: TestServer;
    let tokens: Record<number, string>;
    beforeEach(async () => {
      t = await startTestServer({ demoOrders: false, settings: settings() });
      tokens = {};
      for (const cid of [ALICE, BOB, PUBLISHER]) tokens[cid] = await t.login(cid, `device-${cid}`);
      // Bob starts without material of his own, so the attack is the only thing refused.
      await t.db.deleteFrom('identity_cards').where('cid', '=', BOB).execute();
    });
    afterEach(() => t.close());

    // Sends no token, so whatever opens through this opens by its address alone.
    const fetch = (url: string) => t.app.inject({ method: 'GET', url });
    const card = async (cid: number) =>
      (await t.get<Customer>('api/customer/get_info', undefined, { token: tokens[cid] })).data!.identity_card as IdentityCard;

    it("nobody can use another user's upload, for any purpose", async () => {
      const front = await uploadPicture(t, tokens[ALICE]);
      const back = await uploadPicture(t, tokens[ALICE], BACK_PNG);
      // The requests are wrapped in functions, so they go out one by one in the loop below and not
      // while the list is built. The third entry is the exact message that use must be refused
      // with.
      const uses: Array<[string, () => Promise<unknown>, string]> = [
        ['real-name material', () => t.post('api/customer/upload_identity_card', { back_image: back, front_image: front }, { token: tokens[BOB] }), IdentityText.BAD_IMAGE],
        ['an avatar', () => t.post('api/customer/modify_info', { field: 'headimgurl', content: front }, { token: tokens[BOB] }), '头像地址无效，请重新上传'],
        ['a need picture', () => t.post('api/order/submit', need([front]), { token: tokens[PUBLISHER] }), PublishText.BAD_IMAGE],
      ];
      for (const [, use, errormsg] of uses) expect(await use()).toMatchObject({ success: 0, errormsg });
      // Bob's row was deleted before the case, so finding none now shows that the refused request
      // stored nothing either.
      expect(await t.db.selectFrom('identity_cards').select('cid').execute()).not.toContainEqual({ cid: BOB });

      // The uploader herself can.
      expect(await t.post('api/customer/upload_identity_card', { back_image: back, front_image: front }, { token: tokens[ALICE] })).toMatchObject({ success: 1 });
    });

    it('identity pictures are served only on the owner’s own link, never cached publicly, and serve nothing else', async () => {
      const front = await uploadPicture(t, tokens[ALICE]);
      const back = await uploadPicture(t, tokens[ALICE], BACK_PNG);
      // Before it is used, the upload is an ordinary picture at an address only its uploader knows.
      expect((await fetch(front)).statusCode).toBe(200);
      // This request is the turning point: the plain address that just answered 200 must answer
      // 404 from here on.
      expect((await t.post('api/customer/upload_identity_card', { back_image: back, front_image: front }, { token: tokens[ALICE] })).success).toBe(1);

      const name = front.split('/').pop()!;
      // Five spellings of one file: plain, with a query, with the dot percent-encoded, with a
      // doubled slash, and by a detour through another folder. The encoding leaves letters, digits
      // and the dot as they are, so a name like a1.png only becomes a1%2Epng. A check that
      // compared the raw address text would miss some of these.
      for (const address of [front, `${front}?x=1`, front.replace(name, encodeURIComponent(name).replace('.', '%2E')), front.replace('/photos/', '//photos/'), front.replace('/photos/', '/seed/../photos/')]) {
        expect((await fetch(address)).statusCode, address).toBe(404);
      }

      const mine = await card(ALICE);
      // The link is the stored address plus an expiry and a signature of 64 hex digits. The
      // replace below relies on that: it swaps the path for the other picture and keeps exp and
      // sig.
      expect(mine.front_image).toMatch(/^\/uploads\/photos\/\w+\.png\?exp=\d+&sig=[0-9a-f]{64}$/);
      const res = await fetch(mine.front_image);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('private, no-store');
      expect(res.headers['content-type']).toBe('image/png');
      // A link signs its own picture only, and only for a while.
      expect((await fetch(mine.front_image.replace(front, back))).statusCode).toBe(404);
      // Moves the server's test clock by the full lifetime of a link, so the same address can be
      // seen to expire without waiting.
      t.clock.advance(PRIVATE_LINK_MS);
      expect((await fetch(mine.front_image)).statusCode).toBe(404);

      // Not even the owner can make an identity picture public, nor a public one an identity picture.
      expect(await t.post('api/customer/modify_info', { field: 'headimgurl', content: front }, { token: tokens[ALICE] })).toMatchObject({ success: 0 });
      const avatar = await uploadPicture(t, tokens[BOB]);
      expect((await t.post('api/customer/modify_info', { field: 'headimgurl', content: avatar }, { token: tokens[BOB] })).success).toBe(1);
      // The front picture is a fresh upload that would do by itself, so the refusal comes from the
      // back one, which is already in use as an avatar.
      expect(await t.post('api/customer/upload_identity_card', { back_image: avatar, front_image: await uploadPicture(t, tokens[BOB]) }, { token: tokens[BOB] })).toMatchObject({
        success: 0,
        errormsg: IdentityText.BAD_IMAGE,
      });
      // The refused attempt must not have turned the avatar private, so it is fetched again
      // afterwards.
      expect((await fetch(avatar)).headers['cache-control']).not.toContain('private');
    });

    it('the operator command lists links that open the material under review', async () => {
      const front = await uploadPicture(t, tokens[ALICE]);
      const back = await uploadPicture(t, tokens[ALICE], BACK_PNG);
      await t.post('api/customer/upload_identity_card', { back_image: back, front_image: front }, { token: tokens[ALICE] });
      const lines: string[] = [];
      // The command gets the server's own clock value and chatSecret, and the links it prints must
      // open on that very server.
      await runAdmin(['identity', 'list'], t.db, { out: (l) => lines.push(l), err: () => {} }, t.clock.now, t.settings.chatSecret);
      // The space after the number matters: without it "cid 8" would also match a line for
      // customer 80.
      const line = lines.find((l) => l.startsWith(`cid ${ALICE} `))!;
      // Takes everything up to the next white space, so the expiry and signature stay on the link.
      // Cutting at the question mark would leave the plain address, which answers 404 for identity
      // pictures.
      const links = [...line.matchAll(/(\/uploads\/\S+)/g)].map((m) => m[1]);
      expect(links).toHaveLength(2);
      for (const link of links) expect((await fetch(link)).statusCode).toBe(200);
    });

    it('a user edits his need keeping its pictures, and re-sends rejected material with the links he was given', async () => {
      const picture = await uploadPicture(t, tokens[PUBLISHER]);
      const { oid } = (await t.post<{ oid: number }>('api/order/submit', need([picture]), { token: tokens[PUBLISHER] })).data!;
      // The picture is already attached to this need when it is sent again, so being in use by the
      // need itself must not count against it.
      expect(await t.post('api/order/modify', { ...need([picture]), oid }, { token: tokens[PUBLISHER] })).toMatchObject({ success: 1 });

      await t.post('api/customer/upload_identity_card', { back_image: await uploadPicture(t, tokens[ALICE], BACK_PNG), front_image: await uploadPicture(t, tokens[ALICE]) }, { token: tokens[ALICE] });
      await runAdmin(['identity', 'reject', String(ALICE)], t.db, { out: () => {}, err: () => {} }, t.clock.now);
      const rejected = await card(ALICE);
      // The card hands out signed links and not the stored addresses, so the upload route has to
      // accept its own links back as names of the pictures.
      expect(await t.post('api/customer/upload_identity_card', { back_image: rejected.back_image, front_image: rejected.front_image }, { token: tokens[ALICE] })).toMatchObject({
        success: 1,
      });
    });
  });

  // Skipped in the local run, where there is no bucket for two hosts to share.
  describe.runIf(store === 's3')('several hosts on one bucket', () => {
    let t: TestServer;
    beforeEach(async () => {
      t = await startTestServer({ demoOrders: false, settings: settings() });
    });
    afterEach(() => t.close());

    it('a picture uploaded through one host is served, with its card copy, by another that has a folder of its own', async () => {
      // The second host shares the settings, database and clock, but its upload folder is new and
      // empty. Whatever it serves of the picture must therefore come from the bucket.
      const other = await buildServer(
        { ...t.settings, uploadDir: mkdtempSync(path.join(os.tmpdir(), 'zavrel-test-other-')) },
        t.db,
        { clock: t.clock.read },
      );
      // afterEach closes only the first server, so the finally block has to close this one even
      // when an expectation fails.
      try {
        // Raw input needs exactly width × height × channels bytes, here 1200 × 900 × 3 =
        // 3,240,000. The picture is wider than CARD_WIDTH, so its card address has something to
        // scale down.
        const stored = await uploadPicture(
          t,
          await t.login(ALICE),
          await sharp(randomBytes(1200 * 900 * 3), { raw: { width: 1200, height: 900, channels: 3 } })
            .jpeg()
            .toBuffer(),
        );
        const here = await t.app.inject({ method: 'GET', url: stored });
        const there = await other.inject({ method: 'GET', url: stored });
        expect(there.statusCode).toBe(200);
        expect(there.rawPayload.equals(here.rawPayload)).toBe(true);
        expect(there.headers).toMatchObject({
          'content-type': 'image/jpeg',
          'cache-control': 'public, max-age=0',
          'x-content-type-options': 'nosniff',
        });
        // Revalidation answers from the store's validator, as the folder's file server does.
        expect(
          (
            await other.inject({
              method: 'GET',
              url: stored,
              headers: { 'if-none-match': String(there.headers.etag) },
            })
          ).statusCode,
        ).toBe(304);
        // The card copy is asked of the host that did not take the upload, so it cannot lean on
        // anything in its own folder.
        const card = await other.inject({
          method: 'GET',
          url: stored.replace('/uploads/', '/uploads/card/'),
        });
        expect((await sharp(card.rawPayload).metadata()).width).toBe(CARD_WIDTH);
        expect((await other.inject({ method: 'GET', url: '/uploads/photos/none.jpg' })).statusCode).toBe(404);
      } finally {
        await other.close();
      }
    });

    it('copies an upload folder into the store, again after an interruption, and leaves what is there alone', async () => {
      const folder = mkdtempSync(path.join(os.tmpdir(), 'zavrel-test-folder-'));
      // One level deep, two levels deep and in a second top folder, so the copy has to walk the
      // tree and keep the relative paths as names.
      const names = ['photos/a1.png', 'photos/b2.png', 'card/photos/a1.png', 'seed/c3.png'];
      for (const name of names) {
        mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
        // The name is written into the picture, which makes the bytes of each file differ. The
        // comparison at the end would notice two files stored under each other's names.
        writeFileSync(path.join(folder, name), testPng(2, 2, { text: name }));
      }
      // The one entry that is no finished upload. It accounts for the single skipped file in each
      // of the three results.
      writeFileSync(path.join(folder, 'photos', '.partial'), 'x');
      const real = new S3Store(t.settings.s3!);
      const quiet = { out: () => {}, err: () => {} };
      // The first run dies after two files: those two are whole in the store, the rest is not there.
      let puts = 0;
      // Looks and reads like the real store, but put throws from its third call on. With four
      // files to copy, calls one and two arrive and calls three and four fail.
      const failing = {
        has: (p: string) => real.has(p),
        open: (p: string) => real.open(p),
        put: async (p: string, c: Buffer) => {
          if (++puts > 2) throw new Error('connection reset');
          await real.put(p, c);
        },
      };
      // A failed file is counted and the run goes on to the next, which is why failed is 2 and the
      // promise still resolves.
      expect(await copyFolderToStore(folder, failing, quiet)).toEqual({
        copied: 2,
        present: 0,
        skipped: 1,
        failed: 2,
      });
      // The two files that arrived before count as present and are not sent again; the two that
      // failed are copied now.
      expect(await copyFolderToStore(folder, real, quiet)).toEqual({
        copied: 2,
        present: 2,
        skipped: 1,
        failed: 0,
      });
      expect(await copyFolderToStore(folder, real, quiet)).toEqual({
        copied: 0,
        present: 4,
        skipped: 1,
        failed: 0,
      });
      // Reads the files back through the server and not through the store, so the names must also
      // fit the addresses it serves.
      for (const name of names) {
        const res = await t.app.inject({ method: 'GET', url: `/uploads/${name}` });
        expect(res.rawPayload.equals(testPng(2, 2, { text: name })), name).toBe(true);
      }
      expect(await real.has('photos/.partial')).toBe(false);
    });
  });

  describe('card-size copies', () => {
    let t: TestServer;
    let token: string;
    beforeEach(async () => {
      t = await startTestServer({ demoOrders: false, settings: settings() });
      token = await t.login(ALICE, 'device-card');
    });
    afterEach(() => t.close());

    const fetch = (url: string) => t.app.inject({ method: 'GET', url });
    // Replaces the first match only: /uploads/photos/a.png becomes /uploads/card/photos/a.png.
    const cardAddress = (stored: string) => stored.replace('/uploads/', '/uploads/card/');
    // Noise, so the picture weighs what a photo does.
    const photo = (width: number, height: number) => sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });

    // The last number is the height of the copy at CARD_WIDTH, which the square WebP shows to be
    // 750. For 1600 by 1200 that is 1200 × 750 / 1600 = 562.5, rounded to 563. The 3000 by 1000
    // picture is first cut to MAX_SIDE by 683, and a copy of that is again 250 high.
    it.each([
      ['a camera JPEG', () => photo(1600, 1200).jpeg({ quality: 92 }).toBuffer(), 'image/jpeg', [1600, 1200], 563],
      ['a WebP', () => photo(1000, 1000).webp().toBuffer(), 'image/webp', [1000, 1000], 750],
      ['a PNG', () => photo(900, 300).png().toBuffer(), 'image/png', [900, 300], 250],
      ['a PNG larger than any phone shows', () => photo(3000, 1000).png().toBuffer(), 'image/png', [MAX_SIDE, 683], 250],
    ])('%s is kept at most its largest side and gets a lighter copy at its card address, in its own format', async (_name, make, type, [width, height], cardHeight) => {
      const stored = await uploadPicture(t, token, await make());
      const picture = await fetch(stored);
      expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ width, height });
      const res = await fetch(cardAddress(stored));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: CARD_WIDTH, height: cardHeight });
      // A copy as heavy as the picture would save the phone nothing, so the bytes are compared as
      // well as the size.
      expect(res.rawPayload.length).toBeLessThan(picture.rawPayload.length);
    });

    it('a picture small already, or one that moves, is its own card copy', async () => {
      // Each frame is 900 wide, more than CARD_WIDTH, so width alone would call for a copy. Only
      // the movement can make the answer the picture itself.
      const frame = (shade: number) => sharp({ create: { width: 900, height: 600, channels: 3, background: { r: shade, g: 0, b: 0 } } }).png().toBuffer();
      // Joins the two stills as pages of one animation; without the animated option they would be
      // laid out side by side or stacked.
      const moving = await sharp([await frame(0), await frame(255)], { join: { animated: true } }).gif().toBuffer();
      for (const original of [await photo(600, 400).jpeg().toBuffer(), moving]) {
        const stored = await uploadPicture(t, token, original);
        const picture = await fetch(stored);
        const res = await fetch(cardAddress(stored));
        expect(res.statusCode).toBe(200);
        expect(res.rawPayload.equals(picture.rawPayload)).toBe(true);
      }
      // Both pages at the full width show that taking in the upload did not flatten the animation
      // to its first frame.
      expect(await sharp((await fetch(await uploadPicture(t, token, moving))).rawPayload, { animated: true }).metadata()).toMatchObject({ pages: 2, width: 900 });
    });

    it('answers nothing for identity pictures, for what the store lacks, or outside it', async () => {
      // Large enough to get a card copy of its own, so a 404 for it below is not for want of
      // something to scale.
      const front = await uploadPicture(t, token, await photo(1600, 1000).jpeg().toBuffer());
      const back = await uploadPicture(t, token);
      expect((await t.post('api/customer/upload_identity_card', { back_image: back, front_image: front }, { token })).success).toBe(1);
      // After the two identity pictures come a name that is not stored and two paths that climb
      // out of the card folder, one with plain dots and one with encoded ones.
      for (const address of [cardAddress(front), cardAddress(back), '/uploads/card/photos/none.jpg', '/uploads/card/../card/photos/x.jpg', '/uploads/card/%2E%2E/zavrel.db']) {
        expect((await fetch(address)).statusCode, address).toBe(404);
      }
    });
  });
});
