/*
 * Tests the picture upload from request to stored file. Most tests send a body built by
 * `multipart` through `upload` and compare the number of stored files before and after, so a
 * refusal must also leave nothing behind. Broken multipart bodies are written by hand, and their
 * test also reads the captured server log, which is shared by the whole block and emptied before
 * each such request.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReasonCode, type Envelope } from '@zavrel/contract';
import { PHOTO_FOLDER, UploadText } from '../domain/uploads';
import { multipart, signedHeaders, startTestServer, type Part, type TestServer } from '../test/helpers';

/** The first bytes of each kind of picture, followed by some body. */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('\0\0\0\rIHDR\0\0\0\x01\0\0\0\x01\x08\x06\0\0\0', 'latin1'),
]);
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0\x01\x01', 'latin1'),
]);
const GIF = Buffer.from('GIF89a\x01\0\x01\0\x80\0\0\xff\xff\xff\0\0\0,', 'latin1');
/**
 * RIFF also opens other formats, such as WAV; the word WEBP after the four-byte length is what
 * marks the kind.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

describe('picture upload', () => {
  let t: TestServer;
  let token: string;
  const log: string[] = [];
  beforeAll(async () => {
    t = await startTestServer({ demoOrders: false, log });
    token = await t.login(2);
  });
  afterAll(() => t.close());

  // Null means no login. Leaving the argument out, or passing undefined, would select the default
  // token.
  const upload = async (part: Part, withToken: string | null = token) => {
    const { payload, contentType } = multipart(part);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/feedback/upload_photo',
      headers: {
        ...signedHeaders(t.settings, withToken ?? undefined, { now: t.clock.now }),
        'content-type': contentType,
      },
      payload,
    });
    // Refusals come with status 200 too; the outcome is in the envelope.
    expect(res.statusCode).toBe(200);
    return res.json() as Envelope<{ img_src: string }>;
  };
  // Counts the stored photos. The folder may not exist before the first one is kept, which counts
  // as zero.
  const stored = () => {
    const folder = path.join(t.settings.uploadDir, PHOTO_FOLDER);
    return existsSync(folder) ? readdirSync(folder).length : 0;
  };

  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('takes a %s picture and serves it back with its type', async (_kind, content, ext, type) => {
    // The file name and declared type are the same misleading ones for every kind, so the
    // extension and the served type can only come from the bytes.
    const answer = await upload({ content, filename: 'whatever.bin', type: 'application/octet-stream' });
    expect(answer.success).toBe(1);
    expect(answer.data!.img_src).toMatch(new RegExp(`^/uploads/${PHOTO_FOLDER}/[0-9a-f]{32}\\.${ext}$`));
    const served = await t.app.inject({ method: 'GET', url: answer.data!.img_src });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(content)).toBe(true);
  });

  it('gives every upload a name of its own', async () => {
    // The same bytes twice still give two names, so a name is not derived from the content alone.
    const [a, b] = [await upload({ content: PNG }), await upload({ content: PNG })];
    expect(a.data!.img_src).not.toBe(b.data!.img_src);
  });

  it.each([
    [
      'a text file renamed to .png',
      { content: Buffer.from('just some notes, not a picture\n'), filename: 'notes.png', type: 'image/png' },
    ],
    [
      'a web page named .jpg',
      {
        content: Buffer.from('<html><script>alert(1)</script></html>'),
        filename: 'photo.jpg',
        type: 'image/jpeg',
      },
    ],
    [
      'an SVG',
      {
        content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        filename: 'a.svg',
        type: 'image/svg+xml',
      },
    ],
    ['a truncated PNG signature', { content: PNG.subarray(0, 5), filename: 'a.png' }],
  ])('refuses %s and keeps nothing', async (_name, part) => {
    const before = stored();
    expect(await upload(part)).toEqual({ success: 0, code: 4000, errormsg: UploadText.NOT_A_PICTURE });
    expect(stored()).toBe(before);
  });

  it('refuses a picture one byte over the limit and takes one right at it', async () => {
    const max = t.settings.uploadMaxBytes;
    expect(max).toBe(10 * 1024 * 1024);
    const before = stored();
    // One byte over 10 * 1024 * 1024 = 10,485,760. The PNG header is copied over the start so that
    // size is the only ground for refusal; dropping the last byte below gives a picture exactly at
    // the limit.
    const big = Buffer.alloc(max + 1, 7);
    PNG.copy(big);
    expect(await upload({ content: big })).toEqual({ success: 0, code: 4000, errormsg: '图片不能超过10MB' });
    expect(stored()).toBe(before);
    expect(await upload({ content: big.subarray(0, max) })).toMatchObject({ success: 1 });
  });

  it('needs a logged-in user', async () => {
    const before = stored();
    expect(await upload({ content: PNG }, null)).toEqual({ success: 0, code: 1003, errormsg: '请先登录' });
    expect(stored()).toBe(before);
  });

  it('checks the signed frame before it reads the file', async () => {
    const before = stored();
    const { payload, contentType } = multipart({ content: PNG });
    // The sign is replaced after the spread, so the other headers stay valid and the refusal comes
    // from the signature alone.
    const headers = { ...signedHeaders(t.settings, token, { now: t.clock.now }), sign: '0'.repeat(32), 'content-type': contentType };
    const res = await t.app.inject({ method: 'POST', url: '/api/feedback/upload_photo', headers, payload });
    expect(res.json()).toMatchObject({ success: 0, code: 4001 });
    expect(stored()).toBe(before);
  });

  it.each([
    ['another field name', { content: PNG, field: 'photo' }],
    ['an empty file', { content: Buffer.alloc(0) }],
  ])('refuses %s as no picture', async (_name, part) => {
    // The first case fails the field name check. The second has the right field but zero bytes,
    // and is refused only after it has been read.
    expect(await upload(part)).toMatchObject({ success: 0, errormsg: UploadText.NO_FILE });
  });

  // A file part without the closing boundary, which the callers add or leave out. The body is
  // later encoded as latin1 so that \x89 stays a single byte.
  const file = (name: string) => `--x\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n`;
  it.each([
    ['without a boundary', 'multipart/form-data', `${file('file')}\r\n--x--\r\n`],
    ['cut off before its end', 'multipart/form-data; boundary=x', file('file')],
    ['of more parts than allowed', 'multipart/form-data; boundary=x', `${Array.from({ length: 30 }, (_, i) => `--x\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('')}--x--\r\n`],
  ])('a multipart body %s is a parameter refusal, logged as no fault of ours', async (_name, type, body) => {
    // Earlier lines are dropped so that the checks below see only this request.
    log.length = 0;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/feedback/upload_photo',
      headers: { ...signedHeaders(t.settings, token, { now: t.clock.now }), 'content-type': type },
      payload: Buffer.from(body, 'latin1'),
    });
    expect(res.json()).toEqual({ success: 0, code: ReasonCode.BAD_PARAMS, errormsg: UploadText.MALFORMED });
    const lines = log.map((line) => JSON.parse(line) as { level: number; msg: string });
    // Level 30 is info and 50 is error in the logger's numbering, so the refusal is noted but
    // raises no error.
    expect(lines.find((l) => l.msg === 'malformed upload refused')?.level).toBe(30);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });

  it('refuses a request that is not multipart', async () => {
    // A body that is not multipart is turned away before any file is read, with the same message
    // as a missing file.
    expect(await t.post('api/feedback/upload_photo', { file: 'x' }, { token })).toMatchObject({
      success: 0,
      errormsg: UploadText.NO_FILE,
    });
  });
});
