import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { PROVIDER_CHOICES, type ProviderKind, type ProviderNames } from './providers/names';
import { committedSecretIn } from './secrets';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type DatabaseSetting =
  | { dialect: 'sqlite'; file: string }
  | { dialect: 'sqlite'; file: ':memory:' }
  /** `schema`: the schema tables live in (tests give each server a fresh one); public by default. */
  | { dialect: 'postgres'; url: string; schema?: string };

export interface Settings {
  host: string;
  port: number;
  database: DatabaseSetting;
  /** Absolute folder of uploaded pictures, served under /uploads/. */
  uploadDir: string;
  /** Sandbox channels (SMS outbox, cashier, OAuth) and their /sandbox/ routes. */
  sandbox: boolean;
  signSalt: string;
  customHeader: string;
  sessionDays: number;
  complaintMobile: string;
  /** Platform fee in percent. */
  serviceRate: number;
  released: { android: 0 | 1; ios: 0 | 1 };
  downloadUrl: { android: string; ios: string };
  /** Path prefix the API lives under, always starting and ending with "/" ("/" locally, so API paths are /api/...). */
  apiPrefix: string;
  /** Folder of the built app. */
  appDist: string;
  /** Key of the chat login signature (`tim_sig`). */
  chatSecret: string;
  /** Password of the seeded demo accounts; none when empty. */
  demoPassword: string;
  /** Largest picture upload, in bytes. */
  uploadMaxBytes: number;
  /** Sandbox only: identity material passes review at once, under a sandbox name. */
  sandboxAutoIdentify: boolean;
  /** Key of the sandbox payment channel's charge signatures. */
  paySignKey: string;
  /** The API base's origin when it is another host than this server's; null when it is a path. */
  apiOrigin: string | null;
  /** Origins of the documents the web page frames, when they live on other hosts. */
  documentOrigins: string[];
  /** Where the app's map tiles come from (ZAVREL_MAP_TILES, `{s}` as any subdomain); null for none. */
  mapTilesOrigin: string | null;
  /** The module of each outside channel (SMS, payment, OAuth, places, identity review, upload store). */
  providers: ProviderNames;
  /** Addresses and subnets (`a.b.c.d/n`, IPv6 too) /metrics answers; loopback unless METRICS_ALLOW says otherwise. */
  metricsAllow: string[];
  /** Addresses and ranges of the proxies whose X-Forwarded-For is believed (TRUST_PROXY); none when empty. */
  trustProxy: string[];
  /** The object store of uploads (UPLOAD_STORE=s3); null for the local folder. */
  s3: S3Settings | null;
  /** Operators must log in to the console with a TOTP code (ADMIN_REQUIRE_TOTP=1). */
  adminRequireTotp: boolean;
  /** How long a console session lasts, in hours (ADMIN_SESSION_HOURS, 8 by default). */
  adminSessionHours: number;
  /** The timed rules and their sweeps, durations in ms. */
  time: TimeSettings;
}

/** An S3-compatible bucket. The secret key never appears when the settings are printed or logged. */
export interface S3Settings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (`endpoint/bucket/key`) rather than in the host name. */
  forcePathStyle: boolean;
}

export interface TimeSettings {
  /** How often each sweep runs (SWEEP_EVERY). */
  sweepEveryMs: number;
  /** A service marked done that its publisher does not confirm within this is confirmed by the server (ORDER_CONFIRM_AFTER). */
  confirmAfterMs: number;
  /** An order still unpaid this long after it was made closes (ORDER_UNPAID_AFTER). */
  unpaidAfterMs: number;
  /** A cancellation under review or a withdrawal waiting longer than this is due for an operator (REVIEW_REMIND_AFTER). */
  reviewRemindAfterMs: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Source = Record<string, string | undefined>;

function required(src: Source, name: string): string {
  const value = src[name];
  if (value === undefined || value.trim() === '') throw new SettingsError(`Setting ${name} is missing`);
  return value.trim();
}

function malformed(name: string, value: string, expected: string): never {
  throw new SettingsError(`Setting ${name} is malformed (${JSON.stringify(value)}): expected ${expected}`);
}

function integer(src: Source, name: string, min: number, max: number): number {
  const value = required(src, name);
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    malformed(name, value, `a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

const UNIT_MS = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 } as const;

/** A duration with its unit (`90s`, `15m`, `24h`, `7d`), in ms, from `min` up to a year; `fallback` when unset. */
function duration(src: Source, name: string, fallback: string, minMs = 1000): number {
  const value = src[name]?.trim() || fallback;
  const m = /^(\d{1,6})([smhd])$/.exec(value);
  const ms = m ? Number(m[1]) * UNIT_MS[m[2] as keyof typeof UNIT_MS] : NaN;
  if (!(ms >= minMs && ms <= 366 * UNIT_MS.d)) malformed(name, value, `a whole number with its unit s, m, h or d (90s, 15m, 24h, 7d), from ${minMs / 1000}s to 366d`);
  return ms;
}

function letters(src: Source, name: string, length: number): string {
  const value = required(src, name);
  if (!new RegExp(`^[a-z]{${length}}$`).test(value)) malformed(name, value, `exactly ${length} lower-case letters a-z`);
  return value;
}

function flag(src: Source, name: string): 0 | 1 {
  const value = required(src, name);
  if (value !== '0' && value !== '1') malformed(name, value, '0 or 1');
  return value === '1' ? 1 : 0;
}

/** A URL or an absolute path; the app opens it as a download link. */
function link(src: Source, name: string): string {
  const value = required(src, name);
  if (value.startsWith('/')) return value;
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || url.protocol === 'http:') return value;
  } catch {
    // fall through
  }
  return malformed(name, value, 'an http(s) URL or a path starting with "/"');
}

function database(src: Source, root: string): DatabaseSetting {
  const value = required(src, 'DATABASE_URL');
  const expected = 'sqlite:<path>, sqlite::memory: or postgres://user:password@host/database';
  if (/^postgres(ql)?:\/\//.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      // The URL may hold a password: it is not repeated.
      return malformed('DATABASE_URL', '(a postgres URL)', expected);
    }
    // ?schema=name: the tables live in that schema (several deployments or test runs in one database).
    const schema = url.searchParams.get('schema');
    if (schema === null) return { dialect: 'postgres', url: value };
    if (!/^[a-z_][a-z0-9_]*$/.test(schema)) malformed('DATABASE_URL', `schema=${schema}`, 'a schema name of a-z, 0-9 and _');
    url.searchParams.delete('schema');
    return { dialect: 'postgres', url: url.toString(), schema };
  }
  if (!value.startsWith('sqlite:')) malformed('DATABASE_URL', value, expected);
  const file = value.slice('sqlite:'.length);
  if (file === ':memory:') return { dialect: 'sqlite', file: ':memory:' };
  if (file === '') malformed('DATABASE_URL', value, expected);
  return { dialect: 'sqlite', file: path.resolve(root, file) };
}

/** The origin of the map's tile address, `{s}` read as any subdomain; null when empty or a path. */
function tilesOriginOf(value: string | undefined): string | null {
  const m = /^(https?):\/\/([^/?#]+)/.exec((value ?? '').trim());
  if (!m) return null;
  const host = m[2].replace('{s}', '*');
  return /^[\w.*:-]+$/.test(host) ? `${m[1]}://${host}` : null;
}

/** The origin of a full http(s) address; null for a path on this server. */
function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function apiPrefix(src: Source): string {
  const value = required(src, 'ZAVREL_API_BASE');
  let pathname: string;
  try {
    pathname = new URL(value, 'http://localhost').pathname;
  } catch {
    return malformed('ZAVREL_API_BASE', value, 'a URL or a path ending in "/"');
  }
  if (!pathname.endsWith('/')) malformed('ZAVREL_API_BASE', value, 'a URL or a path ending in "/"');
  return pathname;
}

/** Turns a record of settings (environment names) into typed settings, or throws naming the first bad one. */
export function parseSettings(src: Source, root = repoRoot): Settings {
  const host = required(src, 'HOST');
  if (/\s/.test(host)) malformed('HOST', host, 'a host name or address');
  // The committed development keys are public: outside a local sandbox run they would sign for anyone.
  const committed = src.ZAVREL_SANDBOX?.trim() === '1' ? null : committedSecretIn(src);
  if (committed) throw new SettingsError(`Setting ${committed} holds the development value of the committed .env: with ZAVREL_SANDBOX off, set a secret of your own`);
  return {
    host,
    port: integer(src, 'PORT', 0, 65535),
    database: database(src, root),
    uploadDir: path.resolve(root, required(src, 'UPLOAD_DIR')),
    sandbox: src.ZAVREL_SANDBOX?.trim() === '1',
    signSalt: letters(src, 'ZAVREL_SIGN_SALT', 8),
    customHeader: letters(src, 'ZAVREL_CUSTOM_HEADER', 5),
    sessionDays: integer(src, 'ZAVREL_SESSION_DAYS', 1, 3650),
    complaintMobile: (() => {
      const value = required(src, 'ZAVREL_COMPLAINT_MOBILE');
      if (!/^[0-9-]{3,20}$/.test(value)) malformed('ZAVREL_COMPLAINT_MOBILE', value, 'a telephone number (digits and "-")');
      return value;
    })(),
    serviceRate: (() => {
      const value = required(src, 'ZAVREL_SERVICE_RATE');
      if (!/^\d+(\.\d+)?$/.test(value) || Number(value) > 100) malformed('ZAVREL_SERVICE_RATE', value, 'a percentage from 0 to 100');
      return Number(value);
    })(),
    released: { android: flag(src, 'ZAVREL_RELEASED_ANDROID'), ios: flag(src, 'ZAVREL_RELEASED_IOS') },
    downloadUrl: { android: link(src, 'ZAVREL_DOWNLOAD_URL_ANDROID'), ios: link(src, 'ZAVREL_DOWNLOAD_URL_IOS') },
    apiPrefix: apiPrefix(src),
    apiOrigin: originOf(src.ZAVREL_API_BASE),
    documentOrigins: [...new Set([originOf(src.ZAVREL_AGREEMENT_URL), originOf(src.ZAVREL_PRIVACY_URL)].filter((o): o is string => o !== null))],
    mapTilesOrigin: tilesOriginOf(src.ZAVREL_MAP_TILES),
    appDist: path.join(root, 'app', 'dist'),
    chatSecret: (() => {
      const value = required(src, 'CHAT_SECRET');
      if (value.length < 16 || /\s/.test(value)) throw new SettingsError('Setting CHAT_SECRET is malformed: expected at least 16 characters without spaces');
      return value;
    })(),
    demoPassword: (() => {
      const value = src.DEMO_PASSWORD?.trim() ?? '';
      if (value && !/^\S{6,20}$/.test(value)) throw new SettingsError('Setting DEMO_PASSWORD is malformed: expected 6 to 20 characters without spaces, or empty');
      return value;
    })(),
    uploadMaxBytes: src.ZAVREL_UPLOAD_MAX_BYTES?.trim() ? integer(src, 'ZAVREL_UPLOAD_MAX_BYTES', 1024, 100 * 1024 * 1024) : 10 * 1024 * 1024,
    sandboxAutoIdentify: src.ZAVREL_SANDBOX?.trim() === '1' && src.ZAVREL_SANDBOX_AUTO_IDENTIFY?.trim() === '1',
    paySignKey: (() => {
      const value = src.PAY_SIGN_KEY?.trim() ?? '';
      if (value && (value.length < 16 || /\s/.test(value))) throw new SettingsError('Setting PAY_SIGN_KEY is malformed: expected at least 16 characters without spaces, or empty');
      // Empty: a key of this run only; charges issued before a restart then no longer verify.
      return value || randomBytes(32).toString('hex');
    })(),
    providers: providerNames(src),
    metricsAllow: metricsAllow(src),
    trustProxy: trustedProxies(src.TRUST_PROXY),
    s3: src.UPLOAD_STORE?.trim() === 's3' ? s3Settings(src) : null,
    adminRequireTotp: src.ADMIN_REQUIRE_TOTP?.trim() ? flag(src, 'ADMIN_REQUIRE_TOTP') === 1 : false,
    adminSessionHours: src.ADMIN_SESSION_HOURS?.trim() ? integer(src, 'ADMIN_SESSION_HOURS', 1, 24 * 30) : 8,
    time: {
      sweepEveryMs: duration(src, 'SWEEP_EVERY', '30s'),
      confirmAfterMs: duration(src, 'ORDER_CONFIRM_AFTER', '7d'),
      unpaidAfterMs: duration(src, 'ORDER_UNPAID_AFTER', '1h'),
      reviewRemindAfterMs: duration(src, 'REVIEW_REMIND_AFTER', '24h'),
    },
  };
}

function s3Settings(src: Source): S3Settings {
  const endpoint = required(src, 'S3_ENDPOINT');
  if (originOf(endpoint) === null) malformed('S3_ENDPOINT', endpoint, 'an http(s) URL');
  const bucket = required(src, 'S3_BUCKET');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) malformed('S3_BUCKET', bucket, 'a bucket name of a-z, 0-9, "." and "-"');
  const settings = {
    endpoint,
    region: required(src, 'S3_REGION'),
    bucket,
    accessKeyId: required(src, 'S3_ACCESS_KEY_ID'),
    forcePathStyle: flag(src, 'S3_FORCE_PATH_STYLE') === 1,
  };
  const secretAccessKey = required(src, 'S3_SECRET_ACCESS_KEY');
  // Not enumerable: printing, logging or serialising the settings leaves it out.
  return Object.defineProperty(settings as S3Settings, 'secretAccessKey', { value: secretAccessKey, enumerable: false });
}

const LOOPBACK = ['127.0.0.0/8', '::1'];

/** METRICS_ALLOW: addresses or subnets, separated by commas or spaces; empty: loopback; "none": nobody. */
function metricsAllow(src: Source): string[] {
  const value = src.METRICS_ALLOW?.trim() ?? '';
  if (value === '') return LOOPBACK;
  if (value === 'none') return [];
  const entries = value.split(/[\s,]+/).filter(Boolean);
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    if (family === 0 || extra !== undefined || (prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || Number(prefix) > bits))) {
      malformed('METRICS_ALLOW', entry, 'IP addresses or subnets (127.0.0.1, 10.0.0.0/8, ::1), separated by commas, or "none"');
    }
  }
  return entries;
}

/** Comma-separated addresses, CIDR ranges, or the names loopback, linklocal, uniquelocal. */
function trustedProxies(value: string | undefined): string[] {
  const entries = (value ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(entry);
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!named && (family === 0 || !prefixOk || extra !== undefined)) {
      malformed('TRUST_PROXY', entry, 'addresses or CIDR ranges of the proxies (or loopback, linklocal, uniquelocal), comma-separated, or empty');
    }
  }
  return entries;
}

/** The provider modules named by their settings; each defaults to its first, the local stand-in. */
function providerNames(src: Source): ProviderNames {
  const pick = <K extends ProviderKind>(kind: K): ProviderNames[K] => {
    const { setting, names } = PROVIDER_CHOICES[kind];
    const value = src[setting]?.trim() || names[0];
    if (!(names as readonly string[]).includes(value)) {
      throw new SettingsError(`Setting ${setting} names an unknown provider ${JSON.stringify(value)}: expected one of ${names.join(', ')}`);
    }
    return value as ProviderNames[K];
  };
  return { sms: pick('sms'), payment: pick('payment'), oauth: pick('oauth'), places: pick('places'), identity: pick('identity'), uploads: pick('uploads') };
}

/** The repo-root .env file under the environment: a variable the environment sets wins. */
export function settingsSource(env: Source = process.env, envFile = path.join(repoRoot, '.env')): Source {
  const fromFile = existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {};
  return { ...fromFile, ...Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)) };
}

export function loadSettings(env: Source = process.env): Settings {
  return parseSettings(settingsSource(env));
}
