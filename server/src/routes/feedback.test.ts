/*
 * Drives the picture upload route through in-process requests to a test server, and tests the work
 * queue directly. Each describe block that needs a server starts its own and shares it, with its
 * login token, clock and stored files, among its tests. Files therefore pile up from test to test,
 * which is why checks that nothing was kept mostly compare a count taken before with one taken
 * after. The uploads helper builds the signed requests and reads the answers for all of these
 * blocks.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReasonCode, type Envelope } from '@zavrel/contract';
import { MAX_SIDE, PHOTO_FOLDER, UPLOADS_PER_HOUR, UPLOAD_QUOTA_BYTES, UploadText, WorkQueue } from '../domain/uploads';
import { multipart, signedHeaders, SMALL_PNG, startTestServer, testPng, testSettings, type Part, type TestServer } from '../test/helpers';

// Noise, so a picture weighs and costs what a photo does.
const noise = (width: number, height: number) => sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });

/** The upload route of a test server, its answers and what its store holds. */
function uploads(t: () => TestServer) {
  // Headers are signed anew on each call with the test clock's current time, so requests stay in
  // step after a test advances that clock.
  const send = async (token: string | undefined, payload: Buffer | Readable, contentType: string) => {
    const res = await t().app.inject({
      method: 'POST',
      url: '/api/feedback/upload_photo',
      headers: { ...signedHeaders(t().settings, token, { now: t().clock.now }), 'content-type': contentType },
      payload,
    });
    // Refusals also arrive with HTTP 200; success or failure is read from the envelope.
    expect(res.statusCode).toBe(200);
    return res.json() as Envelope<{ img_src: string }>;
  };
  return {
    send,
    upload: (part: Part, token: string | undefined) => {
      const { payload, contentType } = multipart(part);
      return send(token, payload, contentType);
    },
    // Counts files on disk and not database rows, so a leftover file shows up even if no row was
    // written for it. The folder may not exist before the first picture is stored, which counts as
    // zero.
    stored: () => {
      const folder = path.join(t().settings.uploadDir, PHOTO_FOLDER);
      return existsSync(folder) ? readdirSync(folder).length : 0;
    },
    fetch: (url: string) => t().app.inject({ method: 'GET', url }),
  };
}

describe('picture upload', () => {
  let t: TestServer;
  let token: string;
  const log: string[] = [];
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false, log });
    token = await t.login(2);
  });
  afterAll(() => t.close());
  // The server is passed as a function because this line runs while tests are being collected,
  // before beforeAll has assigned t.
  const { upload: send, stored, fetch } = uploads(() => t);
  // Passing null means "no token". Passing undefined would trigger the default parameter and send
  // the logged-in token instead.
  const upload = (part: Part, withToken: string | null = token) => send(part, withToken ?? undefined);

  it.each([
    ['PNG', () => noise(40, 30).png().toBuffer(), 'png', 'image/png'],
    ['JPEG', () => noise(40, 30).jpeg().toBuffer(), 'jpg', 'image/jpeg'],
    ['GIF', () => noise(40, 30).gif().toBuffer(), 'gif', 'image/gif'],
    ['WebP', () => noise(40, 30).webp().toBuffer(), 'webp', 'image/webp'],
  ])('takes a %s picture and serves it back with its type', async (_kind, make, ext, type) => {
    // The file name and declared type are wrong for all four formats, so the right extension and
    // content type can only come from the bytes.
    const answer = await upload({ content: await make(), filename: 'whatever.bin', type: 'application/octet-stream' });
    expect(answer.success).toBe(1);
    expect(answer.data!.img_src).toMatch(new RegExp(`^/uploads/${PHOTO_FOLDER}/[0-9a-f]{32}\\.${ext}$`));
    const served = await fetch(answer.data!.img_src);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 40, height: 30 });
  });

  // The same bytes are sent twice, so a name derived from the content alone would fail here.
  it('gives every upload a name of its own', async () => {
    const [a, b] = [await upload({ content: SMALL_PNG }), await upload({ content: SMALL_PNG })];
    expect(a.data!.img_src).not.toBe(b.data!.img_src);
  });

  it('keeps the picture drawn again: upright, at most its largest side, without the camera’s data', async () => {
    const camera = await noise(300, 120)
      .resize(3000, 1200)
      .jpeg()
      .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 49/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Confirms that the fixture really carries the orientation tag; without it the checks below
    // would prove nothing about turning the picture.
    expect((await sharp(camera).metadata()).orientation).toBe(6);
    const photo = (await fetch((await upload({ content: camera })).data!.img_src)).rawPayload;
    const meta = await sharp(photo).metadata();
    // Orientation 6 stands the 3000 x 1200 shot up: 1200 x 3000, scaled to fit.
    expect(meta).toMatchObject({ format: 'jpeg', width: Math.round((1200 * MAX_SIDE) / 3000), height: MAX_SIDE });
    expect([meta.exif, meta.orientation, meta.icc, meta.xmp]).toEqual([undefined, undefined, undefined, undefined]);
    // Searches the raw bytes as well, since leftover camera data could sit where the metadata
    // reader does not report it.
    expect(photo.includes('Phone')).toBe(false);

    // PNG text is stored apart from EXIF, so its removal is checked separately.
    const tagged = await fetch((await upload({ content: testPng(8, 8, { text: 'GPS 31.2304 121.4737' }) })).data!.img_src);
    expect(tagged.rawPayload.includes('GPS')).toBe(false);
  });

  // A fixed byte pattern, so a failure repeats exactly. It starts 0, 239, 222 and runs through all
  // 256 values before repeating, because 7919 is odd.
  const junk = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919) % 256));
  // The expected texts follow how far a file gets: NOT_A_PICTURE when its first bytes match no
  // accepted format, DAMAGED when the signature is recognised but the content does not decode, and
  // TOO_MANY_PIXELS when the declared size is too large.
  it.each([
    ['a text file renamed to .png', { content: Buffer.from('just some notes, not a picture\n'), filename: 'notes.png', type: 'image/png' }, UploadText.NOT_A_PICTURE],
    ['a web page named .jpg', { content: Buffer.from('<html><script>alert(1)</script></html>'), filename: 'photo.jpg', type: 'image/jpeg' }, UploadText.NOT_A_PICTURE],
    ['an SVG', { content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), filename: 'a.svg', type: 'image/svg+xml' }, UploadText.NOT_A_PICTURE],
    ['a truncated PNG signature', { content: SMALL_PNG.subarray(0, 5) }, UploadText.NOT_A_PICTURE],
    ['random bytes behind a JPEG header', { content: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), junk]) }, UploadText.DAMAGED],
    ['random bytes behind a GIF header', { content: Buffer.concat([Buffer.from('GIF89a'), junk]) }, UploadText.DAMAGED],
    ['a PNG cut short', { content: testPng(400, 400).subarray(0, 60) }, UploadText.DAMAGED],
    ['a PNG declaring 16383 x 16383', { content: testPng(16383, 16383) }, UploadText.TOO_MANY_PIXELS],
    ['a PNG declaring 30000 x 30000', { content: testPng(30000, 30000) }, UploadText.TOO_MANY_PIXELS],
  ])('refuses %s and keeps nothing', async (_name, part, errormsg) => {
    const before = stored();
    expect(await upload(part)).toEqual({ success: 0, code: 4000, errormsg });
    expect(stored()).toBe(before);
  });

  // Decoders can be lenient with a JPEG that ends early and fill in the missing part, so half a
  // file could otherwise pass as a complete picture.
  it('refuses a JPEG cut short rather than show it whole', async () => {
    const photo = await noise(600, 400).jpeg().toBuffer();
    expect(await upload({ content: photo.subarray(0, photo.length >> 1) })).toMatchObject({ success: 0, errormsg: UploadText.DAMAGED });
  });

  it('refuses a picture that unpacks into billions of pixels from its header, without decoding it', async () => {
    // 16383 x 16383 is about 268 million pixels, packed here into less than 40 KB.
    const bomb = testPng(16383, 16383);
    expect(bomb.length).toBeLessThan(40 * 1024);
    // Measures CPU time for the whole process, which includes the server because requests are
    // injected in-process, and also decoder threads. The figures are microseconds, hence the
    // division by 1000 below.
    const cpu = process.cpuUsage();
    expect(await upload({ content: bomb })).toMatchObject({ success: 0, errormsg: UploadText.TOO_MANY_PIXELS });
    const spent = process.cpuUsage(cpu);
    // Decoding it takes most of a second; its header alone, a few milliseconds.
    expect((spent.user + spent.system) / 1000).toBeLessThan(150);
  });

  it('refuses a picture one byte over the limit and takes one right at it', async () => {
    const max = t.settings.uploadMaxBytes;
    expect(max).toBe(10 * 1024 * 1024);
    const before = stored();
    const big = testPng(64, 64, { bytes: max + 1 });
    // The message is spelled out instead of built with UploadText, so the wording and the
    // conversion from bytes to MB are tested too.
    expect(await upload({ content: big })).toEqual({ success: 0, code: 4000, errormsg: '图片不能超过10MB' });
    expect(stored()).toBe(before);
    expect(await upload({ content: testPng(64, 64, { bytes: max }) })).toMatchObject({ success: 1 });
  });

  it('needs a logged-in user', async () => {
    const before = stored();
    expect(await upload({ content: SMALL_PNG }, null)).toEqual({ success: 0, code: 1003, errormsg: '请先登录' });
    expect(stored()).toBe(before);
  });

  it('checks the signed frame before it reads the file', async () => {
    const before = stored();
    const { payload, contentType } = multipart({ content: SMALL_PNG });
    // Only the signature is replaced, and it must come after the spread to take effect. Token and
    // picture are valid, so the refusal can only stem from the signature.
    const headers = { ...signedHeaders(t.settings, token, { now: t.clock.now }), sign: '0'.repeat(32), 'content-type': contentType };
    const res = await t.app.inject({ method: 'POST', url: '/api/feedback/upload_photo', headers, payload });
    expect(res.json()).toMatchObject({ success: 0, code: 4001 });
    expect(stored()).toBe(before);
  });

  // Two separate checks lead to the same text: the field name is compared before the file is read,
  // and emptiness is tested on the bytes afterwards.
  it.each([
    ['another field name', { content: SMALL_PNG, field: 'photo' }],
    ['an empty file', { content: Buffer.alloc(0) }],
  ])('refuses %s as no picture', async (_name, part) => {
    expect(await upload(part)).toMatchObject({ success: 0, errormsg: UploadText.NO_FILE });
  });

  // Opens a file part but leaves out the closing boundary, so each case decides whether the body
  // is properly ended.
  const file = (name: string) => `--x\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n`;
  it.each([
    ['without a boundary', 'multipart/form-data', `${file('file')}\r\n--x--\r\n`],
    ['cut off before its end', 'multipart/form-data; boundary=x', file('file')],
    ['of more parts than allowed', 'multipart/form-data; boundary=x', `${Array.from({ length: 30 }, (_, i) => `--x\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('')}--x--\r\n`],
  ])('a multipart body %s is a parameter refusal, logged as no fault of ours', async (_name, type, body) => {
    // Emptied in place because the server writes to this same array. Only lines from this request
    // are then examined.
    log.length = 0;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/feedback/upload_photo',
      headers: { ...signedHeaders(t.settings, token, { now: t.clock.now }), 'content-type': type },
      payload: Buffer.from(body, 'latin1'),
    });
    // The body is encoded as latin1 above so that \x89 stays one byte; UTF-8 would turn it into
    // two and break the PNG signature.
    expect(res.json()).toEqual({ success: 0, code: ReasonCode.BAD_PARAMS, errormsg: UploadText.MALFORMED });
    const lines = log.map((line) => JSON.parse(line) as { level: number; msg: string });
    // Level 30 is info and 50 is error in the logger's scale. If the line is missing, the optional
    // chaining yields undefined and the check still fails.
    expect(lines.find((l) => l.msg === 'malformed upload refused')?.level).toBe(30);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });

  it('refuses a request that is not multipart', async () => {
    expect(await t.post('api/feedback/upload_photo', { file: 'x' }, { token })).toMatchObject({
      success: 0,
      errormsg: UploadText.NO_FILE,
    });
  });
});

describe('the size limit, however the bytes arrive', () => {
  // A small limit keeps the bodies short enough to send in pieces of a single byte.
  const MAX = 64 * 1024;
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false, settings: testSettings({ ZAVREL_UPLOAD_MAX_BYTES: String(MAX) }) });
    token = await t.login(2);
  });
  afterAll(() => t.close());
  const { send, stored } = uploads(() => t);

  /** The body in pieces: the first ends where the file reaches the limit, the rest are `size` long. */
  function arriving(payload: Buffer, fileStart: number, size: number): Readable {
    // This piece holds the part headers plus exactly MAX bytes of the file, so any excess arrives
    // in a later chunk. That is the case where an overrun is easiest to miss.
    const pieces = [payload.subarray(0, fileStart + MAX)];
    for (let at = fileStart + MAX; at < payload.length; at += size) pieces.push(payload.subarray(at, at + size));
    return Readable.from(pieces);
  }
  const SIZES = [1, 2, 3, 7, 16, 100, 1000, 4096, 16384, 65536];

  it.each([
    ['one byte', MAX + 1],
    ['twice the limit', 2 * MAX],
    ['three times the limit', 3 * MAX],
  ])('a picture %s over is refused on every try, and nothing kept', async (_name, weight) => {
    const { payload, contentType } = multipart({ content: testPng(64, 64, { bytes: weight }) });
    // The first blank line ends the part headers; the four bytes skipped are its two line breaks.
    const fileStart = payload.indexOf('\r\n\r\n') + 4;
    // The first ten tries cut the body at the limit using each entry of SIZES. The other ten cut
    // it in two at a shifting point: for the file of three times the limit, try 10 splits at byte
    // 79190.
    for (let i = 0; i < 20; i++) {
      const body = i < SIZES.length ? arriving(payload, fileStart, SIZES[i]) : Readable.from([payload.subarray(0, (i * 7919) % payload.length), payload.subarray((i * 7919) % payload.length)]);
      expect(await send(token, body, contentType), `try ${i}`).toEqual({ success: 0, code: 4000, errormsg: UploadText.TOO_LARGE(MAX) });
    }
    // Zero holds only because no picture has been accepted on this server yet, so these cases must
    // run before the next test.
    expect(stored()).toBe(0);
  });

  it('a picture right at the limit is taken, in whatever pieces it comes', async () => {
    const { payload, contentType } = multipart({ content: testPng(64, 64, { bytes: MAX }) });
    const fileStart = payload.indexOf('\r\n\r\n') + 4;
    // After the first piece only the closing boundary remains, so this shows that bytes following
    // a file of exactly MAX are not mistaken for an overrun.
    for (const size of [1, 1000, 65536]) expect(await send(token, arriving(payload, fileStart, size), contentType)).toMatchObject({ success: 1 });
  });
});

describe('what one account may upload', () => {
  let t: TestServer;
  let token: string;
  const CID = 2;
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false });
    token = await t.login(CID);
  });
  afterAll(() => t.close());
  const { upload: send, stored } = uploads(() => t);
  const upload = (content: Buffer = SMALL_PNG) => send({ content }, token);
  // A day's advance moves earlier tries out of the hourly window, and deleting the account's rows
  // frees its quota. Files stay on disk, so tests still compare counts.
  const fresh = async () => {
    t.clock.advance(24 * 60 * 60_000);
    await t.db.deleteFrom('uploads').where('cid', '=', CID).execute();
  };

  it('a number of pictures an hour, refused ones counted, then again an hour after the first', async () => {
    await fresh();
    // The JPEG signature is recognised but the filler behind it does not decode, so this is
    // refused as a picture and not as an unknown file.
    const damaged = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]);
    for (let i = 0; i < UPLOADS_PER_HOUR; i++) {
      expect((await upload(i % 3 === 0 ? damaged : SMALL_PNG)).success).toBe(i % 3 === 0 ? 0 : 1);
      // The first upload stands at minute 0 and the rest at minute 10, which gives the window two
      // distinct expiry times.
      if (i === 0) t.clock.advance(10 * 60_000);
    }
    const before = stored();
    // It is minute 10 and the first upload leaves the window at minute 60, so the wait is 50
    // minutes.
    expect(await upload()).toEqual({ success: 0, code: 4000, errormsg: UploadText.TOO_MANY(50) });
    expect(stored()).toBe(before);
    t.clock.advance(50 * 60_000);
    expect(await upload()).toMatchObject({ success: 1 });
    // At minute 60 one place came free and the upload above took it. The next oldest date from
    // minute 10 and expire at minute 70, hence 10 minutes.
    expect(await upload()).toMatchObject({ success: 0, errormsg: UploadText.TOO_MANY(10) });
  });

  it('sent at once near the hourly limit, only those within it are taken', async () => {
    await fresh();
    for (let i = 0; i < UPLOADS_PER_HOUR - 2; i++) expect((await upload()).success).toBe(1);
    // Two places are left for six simultaneous requests. If each request checked the count before
    // any was recorded, all six would pass. The clock has not moved since fresh(), so the wait is
    // the full 60 minutes.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload()));
    expect(answers.filter((a) => a.success === 1)).toHaveLength(2);
    expect(answers.filter((a) => a.success === 0).map((a) => a.errormsg)).toEqual(Array(4).fill(UploadText.TOO_MANY(60)));
  });

  it('what the pictures weigh in all, sent at once or one by one', async () => {
    await fresh();
    const photo = await noise(300, 300).png().toBuffer();
    const first = await upload(photo);
    // Reads the recorded weight, because the picture is drawn again and may differ in size from
    // what was sent.
    const weight = (await t.db.selectFrom('uploads').select('bytes').where('path', '=', first.data!.img_src).executeTakeFirstOrThrow()).bytes;
    expect(Number(weight)).toBeGreaterThan(100_000);
    // Earlier pictures fill the quota but for room for one and a half of these.
    await t.db.insertInto('uploads').values({ path: '/uploads/photos/earlier.png', cid: CID, purpose: 'need', created_at: t.clock.now, bytes: UPLOAD_QUOTA_BYTES - Math.round(2.5 * Number(weight)) }).execute();
    // With w for one picture's weight, the first upload and the filler row add up to the quota
    // less 1.5w. One of the five fits and leaves 0.5w, too little for another.
    const answers = await Promise.all(Array.from({ length: 5 }, () => upload(photo)));
    expect(answers.filter((a) => a.success === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.success === 0).map((a) => a.errormsg)).toEqual(Array(4).fill(UploadText.QUOTA_FULL));
    // A small picture still fits in the remaining half, so the four refused ones hold no space.
    expect(await upload()).toMatchObject({ success: 1 });
    await t.db.updateTable('uploads').set({ bytes: UPLOAD_QUOTA_BYTES }).where('path', '=', '/uploads/photos/earlier.png').execute();
    const before = stored();
    expect(await upload()).toEqual({ success: 0, code: 4000, errormsg: '图片空间已满（每个账号500MB），无法继续上传' });
    expect(stored()).toBe(before);
  });

  it('pictures beyond what the server draws at once and keeps waiting are answered busy at once', async () => {
    await fresh();
    // Large enough that drawing takes a while, so that thirty requests pile up.
    const heavy = await noise(800, 800).png().toBuffer();
    const before = stored();
    const answers = await Promise.all(Array.from({ length: 30 }, () => upload(heavy)));
    const taken = answers.filter((a) => a.success === 1).length;
    const busy = answers.filter((a) => a.errormsg === UploadText.BUSY).length;
    // How many are taken depends on timing, so only bounds are checked. The sum of 30 also rules
    // out any other refusal, such as the hourly limit.
    expect(taken + busy).toBe(30);
    expect(taken).toBeGreaterThanOrEqual(10);
    expect(busy).toBeGreaterThan(0);
    expect(stored() - before).toBe(taken);
  });
});

describe('the queue of picture work', () => {
  it('runs a few at once, lets a few wait in their order, refuses the rest at once, and frees a failed slot', async () => {
    // One job may run and two may wait, so the fourth is refused.
    const queue = new WorkQueue(1, 2);
    const order: number[] = [];
    // A job adds its release function here only once it starts, so the test decides when each one
    // ends.
    const gates: Array<() => void> = [];
    const job = (n: number, fail = false) => () =>
      new Promise<number>((resolve, reject) => gates.push(() => (order.push(n), fail ? reject(new Error('bad')) : resolve(n))));
    // The first job fails on purpose; allSettled keeps that rejection from ending the wait for the
    // other two.
    const runs = Promise.allSettled([queue.run(job(1, true)), queue.run(job(2)), queue.run(job(3))]);
    await expect(queue.run(job(4))).rejects.toThrow(UploadText.BUSY);
    expect(queue.load).toEqual({ running: 1, waiting: 2 });
    // The next job starts only after the previous one has settled, so each turn waits briefly
    // before opening a gate, and a turn that finds none does nothing.
    while (order.length < 3) {
      await new Promise((r) => setTimeout(r, 1));
      gates.shift()?.();
    }
    // Jobs 2 and 3 finish although job 1 failed, which shows that a rejection gives its slot back.
    expect(await runs).toMatchObject([{ status: 'rejected' }, { value: 2 }, { value: 3 }]);
    expect(order).toEqual([1, 2, 3]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });
});
