import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import { crc32, deflateSync } from 'node:zlib';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { SUCCESS_CODE, type Envelope } from '@zavrel/contract';
import { buildServer } from '../app';
import { randomBytes } from 'node:crypto';
import { migrate, openDatabase, type Db } from '../db';
import { createSession } from '../domain/sessions';
import { signFor } from '../frame/signature';
import { seed } from '../seed/index';
import { parseSettings, settingsSource, type Settings } from '../settings';

/**
 * PostgreSQL for the suite's second run (the server-pg project names the engine); SQLite in memory
 * otherwise, even with TEST_PG_URL set, so the SQLite run stays a SQLite run.
 */
export const testPostgresUrl = process.env.TEST_ENGINE === 'postgres' ? process.env.TEST_PG_URL || null : null;

/** The local settings on an in-memory database and a throw-away upload folder. */
export function testSettings(overrides: Record<string, string> = {}): Settings {
  const settings = parseSettings({
    ...settingsSource({}),
    DATABASE_URL: testPostgresUrl ?? 'sqlite::memory:',
    UPLOAD_DIR: mkdtempSync(path.join(os.tmpdir(), 'zavrel-test-uploads-')),
    ZAVREL_SANDBOX: '1',
    // Keys of this run: the committed ones are refused with the sandbox off.
    CHAT_SECRET: `test-chat-${randomBytes(12).toString('hex')}`,
    PAY_SIGN_KEY: `test-pay-${randomBytes(12).toString('hex')}`,
    ...overrides,
  });
  // One settings object is one database, as one file is on SQLite: a schema of its own (unless the
  // address names one), so test files running side by side never see each other's rows.
  if (settings.database.dialect === 'postgres') settings.database.schema ??= `t_${randomBytes(6).toString('hex')}`;
  return settings;
}

export interface SignedOptions {
  /** Clock reading the timestamp is taken from (ms). */
  now?: number;
  position?: { lng: number; lat: number };
}

/** The headers the app sends: sign, timestamp, custom-header, and Authorization when a token is given. */
export function signedHeaders(settings: Settings, token?: string, { now = Date.now(), position }: SignedOptions = {}): Record<string, string> {
  const timestamp = String(now);
  const headers: Record<string, string> = {
    sign: signFor(settings.signSalt, timestamp),
    timestamp,
    'custom-header': settings.customHeader,
  };
  if (token) headers.Authorization = token;
  if (position) {
    headers.lng = String(position.lng);
    headers.lat = String(position.lat);
  }
  return headers;
}

/** A clock tests move by hand. */
export class TestClock {
  constructor(public now = Date.UTC(2026, 4, 20, 2, 0, 0)) {}
  read = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  clock: TestClock;
  /** Signed GET through inject(); answers the Envelope. */
  get<T = unknown>(url: string, query?: Record<string, string | number>, opts?: CallOptions): Promise<Envelope<T>>;
  post<T = unknown>(url: string, body?: Record<string, unknown>, opts?: CallOptions): Promise<Envelope<T>>;
  /** A session for a customer, as a login would make it. */
  login(cid: number, device?: string): Promise<string>;
  close(): Promise<void>;
}

export interface CallOptions {
  token?: string;
  position?: { lng: number; lat: number };
}

export async function startTestServer({
  seeded = true,
  demoOrders = true,
  settings = testSettings(),
  clock = new TestClock(),
  log,
  jobs = false,
}: {
  /** The timed sweeps run in the server as in production; off, a test runs them itself. */
  jobs?: boolean;
  /** Receives the server's log lines (JSON, level info and up). */
  log?: string[];
  /** Levels, tags, demo customers and places. */
  seeded?: boolean;
  /** The demo needs on top (when seeded). */
  demoOrders?: boolean;
  settings?: Settings;
  clock?: TestClock;
} = {}): Promise<TestServer> {
  const db = openDatabase(settings.database);
  await migrate(db);
  if (seeded) await seed(db, { now: clock.now, demoOrders });
  const app = await buildServer(settings, db, {
    clock: clock.read,
    jobs,
    logger: log ? { level: 'info', stream: { write: (line: string) => void log.push(line) } } : undefined,
  });
  const url = (p: string) => settings.apiPrefix + p;
  const call = async <T>(method: 'GET' | 'POST', p: string, data: Record<string, unknown> | undefined, opts: CallOptions = {}) => {
    const res = await app.inject({
      method,
      url: url(p),
      query: method === 'GET' && data ? Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])) : undefined,
      payload: method === 'POST' ? (data ?? {}) : undefined,
      headers: signedHeaders(settings, opts.token, { now: clock.now, position: opts.position }),
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${p}: ${res.body}`);
    const body = res.json() as Envelope<T>;
    // Every success any test sees carries code 0, whatever the endpoint.
    if (body.success === 1 && body.code !== SUCCESS_CODE) throw new Error(`success without code 0 for ${p}: ${res.body.slice(0, 200)}`);
    return body;
  };
  return {
    app,
    db,
    settings,
    clock,
    get: (p, query, opts) => call('GET', p, query, opts),
    post: (p, body, opts) => call('POST', p, body, opts),
    login: async (cid, device = 'test-device') =>
      (await createSession(db, cid, device, { sessionDays: settings.sessionDays, now: clock.now })).token,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}

/** What the sandbox SMS outbox holds for a number: the newest code and every message, newest first. */
export interface SmsOutbox {
  mobile: string;
  code: string | null;
  messages: Array<{ code: string; text: string; sent_at: number }>;
}

export async function smsOutbox(t: TestServer, mobile: string): Promise<SmsOutbox> {
  const res = await t.app.inject({ method: 'GET', url: '/sandbox/sms', query: { mobile } });
  expect(res.statusCode).toBe(200);
  return res.json() as SmsOutbox;
}

/** Asks for a code the way the app does and reads it from the sandbox outbox. */
export async function smsCode(t: TestServer, mobile: string): Promise<string> {
  const sent = await t.post('api/index/send_sms_code', { mobile });
  expect(sent).toEqual({ success: 1, code: 0, data: '验证码已发送' });
  return (await smsOutbox(t, mobile)).code!;
}

export interface Part {
  field?: string;
  filename?: string;
  type?: string;
  content: Buffer;
}

/** A multipart body of one file part, as the app's upload sends it. */
export function multipart({ field = 'file', filename = 'image.png', type = 'image/png', content }: Part) {
  const boundary = '----zavrelboundary7MA4YWxkTrZu0gW';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/**
 * A black PNG of one bit a pixel, made without a decoder, so it can declare any size: a
 * 16383 px square weighs 32 KB. `bytes` pads it to exactly that weight with a private chunk
 * decoders skip; `text` adds a text chunk, as a camera app writes its place into one.
 */
export function testPng(width = 1, height = 1, { bytes, text }: { bytes?: number; text?: string } = {}): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth; colour type 0 (grey), no interlace
  const rows = deflateSync(Buffer.alloc((1 + Math.ceil(width / 8)) * height), { level: 9 });
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', rows)];
  if (text) parts.push(pngChunk('tEXt', Buffer.from(`Comment\0${text}`, 'latin1')));
  const end = pngChunk('IEND', Buffer.alloc(0));
  const weight = parts.reduce((n, p) => n + p.length, 0) + end.length;
  if (bytes !== undefined) {
    if (bytes < weight + 12) throw new Error(`a PNG of ${width}x${height} weighs at least ${weight + 12} bytes`);
    parts.push(pngChunk('prVt', randomBytes(bytes - weight - 12)));
  }
  return Buffer.concat([...parts, end]);
}

/** A small picture any test can upload. */
export const SMALL_PNG = testPng(8, 8);

/** Uploads a picture as the user of the token; answers its address. */
export async function uploadPicture(t: TestServer, token: string, content: Buffer = SMALL_PNG): Promise<string> {
  const { payload, contentType } = multipart({ content });
  const res = await t.app.inject({
    method: 'POST',
    url: `${t.settings.apiPrefix}api/feedback/upload_photo`,
    headers: { ...signedHeaders(t.settings, token, { now: t.clock.now }), 'content-type': contentType },
    payload,
  });
  const answer = res.json() as Envelope<{ img_src: string }>;
  expect(answer).toMatchObject({ success: 1, code: SUCCESS_CODE });
  return answer.data!.img_src;
}
