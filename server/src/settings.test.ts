import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SettingsError, parseSettings, settingsSource } from './settings';

const good: Record<string, string> = {
  HOST: '127.0.0.1',
  PORT: '8080',
  DATABASE_URL: 'sqlite:./data/zavrel.db',
  UPLOAD_DIR: './data/uploads',
  ZAVREL_SANDBOX: '1',
  ZAVREL_SIGN_SALT: 'qwmkzrtp',
  ZAVREL_CUSTOM_HEADER: 'zvrlh',
  ZAVREL_SESSION_DAYS: '30',
  ZAVREL_COMPLAINT_MOBILE: '4008008820',
  ZAVREL_SERVICE_RATE: '10',
  ZAVREL_RELEASED_ANDROID: '1',
  ZAVREL_RELEASED_IOS: '0',
  ZAVREL_DOWNLOAD_URL_ANDROID: '/static/download/zavrel.apk',
  ZAVREL_DOWNLOAD_URL_IOS: 'https://example.com/ios',
  ZAVREL_API_BASE: '/',
  CHAT_SECRET: 'test-chat-secret-0123456789',
};

describe('settings', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
    ['https://{s}.tiles.example.com/{z}/{x}/{y}.png', 'https://*.tiles.example.com'],
  ])('lets the map tiles %j through the page policy as %j', (tiles, origin) => {
    const s = parseSettings(tiles === undefined ? good : { ...good, ZAVREL_MAP_TILES: tiles }, '/repo');
    expect(s.mapTilesOrigin).toBe(origin);
  });

  it('reads a complete set, paths from the repo root', () => {
    const s = parseSettings(good, '/repo');
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      database: { dialect: 'sqlite', file: '/repo/data/zavrel.db' },
      uploadDir: '/repo/data/uploads',
      sandbox: true,
      sessionDays: 30,
      serviceRate: 10,
      released: { android: 1, ios: 0 },
      apiPrefix: '/',
      providers: { sms: 'sandbox', payment: 'sandbox', oauth: 'sandbox', places: 'sandbox', identity: 'sandbox', uploads: 'local' },
    });
  });

  it.each([
    ['sqlite::memory:', { dialect: 'sqlite', file: ':memory:' }],
    ['sqlite:/var/lib/z.db', { dialect: 'sqlite', file: '/var/lib/z.db' }],
  ])('DATABASE_URL %s', (value, database) => {
    expect(parseSettings({ ...good, DATABASE_URL: value }).database).toEqual(database);
  });

  it.each([
    ['https://api.example.com/', '/'],
    ['https://api.example.com/backend/', '/backend/'],
    ['/zavrel/', '/zavrel/'],
  ])('API base %s puts the API under %s', (value, prefix) => {
    expect(parseSettings({ ...good, ZAVREL_API_BASE: value }).apiPrefix).toBe(prefix);
  });

  it('durations take a number with its unit, and default when unset', () => {
    expect(parseSettings(good).time).toEqual({ sweepEveryMs: 30_000, confirmAfterMs: 7 * 86_400_000, unpaidAfterMs: 3_600_000, reviewRemindAfterMs: 86_400_000 });
    const s = parseSettings({ ...good, SWEEP_EVERY: '90s', ORDER_CONFIRM_AFTER: '15m', ORDER_UNPAID_AFTER: '24h', REVIEW_REMIND_AFTER: '7d' });
    expect(s.time).toEqual({ sweepEveryMs: 90_000, confirmAfterMs: 900_000, unpaidAfterMs: 86_400_000, reviewRemindAfterMs: 7 * 86_400_000 });
  });

  it.each(['30', '1w', '0s', '-5m', '1.5h', '7 d', '400d', 'soon'])('refuses the duration %j, naming the setting', (value) => {
    for (const name of ['SWEEP_EVERY', 'ORDER_CONFIRM_AFTER', 'ORDER_UNPAID_AFTER', 'REVIEW_REMIND_AFTER']) {
      expect(() => parseSettings({ ...good, [name]: value })).toThrow(new RegExp(`^Setting ${name} is malformed`));
    }
  });

  it('takes a postgres URL as the second engine', () => {
    expect(parseSettings({ ...good, DATABASE_URL: 'postgres://u:p@db:5432/z' }).database).toEqual({ dialect: 'postgres', url: 'postgres://u:p@db:5432/z' });
  });

  it.each(['0', '', 'yes'])('ZAVREL_SANDBOX %j is off', (value) => {
    expect(parseSettings({ ...good, ZAVREL_SANDBOX: value }).sandbox).toBe(false);
  });

  it.each([
    [undefined, []],
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , fd00::/8,loopback ', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('TRUST_PROXY %j trusts %j', (value, proxies) => {
    expect(parseSettings(value === undefined ? good : { ...good, TRUST_PROXY: value }).trustProxy).toEqual(proxies);
  });

  it.each([
    ['HOST', undefined, /HOST is missing/],
    ['PORT', 'eighty', /PORT is malformed/],
    ['PORT', '70000', /PORT is malformed/],
    ['DATABASE_URL', undefined, /DATABASE_URL is missing/],
    ['DATABASE_URL', 'mysql://db/z', /DATABASE_URL is malformed/],
    ['DATABASE_URL', 'sqlite:', /DATABASE_URL is malformed/],
    ['DATABASE_URL', 'postgres://u:secret@db:port/z', /DATABASE_URL is malformed \("\(a postgres URL\)"\)/],
    ['UPLOAD_DIR', '  ', /UPLOAD_DIR is missing/],
    ['ZAVREL_SIGN_SALT', 'qwmkzrt', /ZAVREL_SIGN_SALT is malformed/],
    ['ZAVREL_SIGN_SALT', 'QWMKZRTP', /ZAVREL_SIGN_SALT is malformed/],
    ['ZAVREL_SIGN_SALT', 'qwmkzrt1', /ZAVREL_SIGN_SALT is malformed/],
    ['ZAVREL_CUSTOM_HEADER', 'zvrlhx', /ZAVREL_CUSTOM_HEADER is malformed/],
    ['ZAVREL_CUSTOM_HEADER', undefined, /ZAVREL_CUSTOM_HEADER is missing/],
    ['ZAVREL_SESSION_DAYS', '0', /ZAVREL_SESSION_DAYS is malformed/],
    ['ZAVREL_SESSION_DAYS', '7.5', /ZAVREL_SESSION_DAYS is malformed/],
    ['ZAVREL_COMPLAINT_MOBILE', 'call us', /ZAVREL_COMPLAINT_MOBILE is malformed/],
    ['ZAVREL_SERVICE_RATE', '-1', /ZAVREL_SERVICE_RATE is malformed/],
    ['ZAVREL_SERVICE_RATE', '101', /ZAVREL_SERVICE_RATE is malformed/],
    ['ZAVREL_RELEASED_ANDROID', 'true', /ZAVREL_RELEASED_ANDROID is malformed/],
    ['ZAVREL_RELEASED_IOS', undefined, /ZAVREL_RELEASED_IOS is missing/],
    ['ZAVREL_DOWNLOAD_URL_ANDROID', 'ftp://x/app.apk', /ZAVREL_DOWNLOAD_URL_ANDROID is malformed/],
    ['ZAVREL_DOWNLOAD_URL_IOS', 'ios.html', /ZAVREL_DOWNLOAD_URL_IOS is malformed/],
    ['ZAVREL_API_BASE', 'https://api.example.com/v1', /ZAVREL_API_BASE is malformed/],
    ['ZAVREL_API_BASE', undefined, /ZAVREL_API_BASE is missing/],
    ['PAYMENT_PROVIDER', 'acme', /PAYMENT_PROVIDER names an unknown provider "acme": expected one of sandbox/],
    ['UPLOAD_STORE', 'sandbox', /UPLOAD_STORE names an unknown provider "sandbox": expected one of local/],
    ['TRUST_PROXY', 'true', /TRUST_PROXY is malformed \("true"\)/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY is malformed/],
    ['TRUST_PROXY', '10.0.0.1,proxy.local', /TRUST_PROXY is malformed \("proxy.local"\)/],
  ])('refuses %s = %j', (name, value, message) => {
    const src = { ...good, [name]: value };
    expect(() => parseSettings(src)).toThrow(SettingsError);
    expect(() => parseSettings(src)).toThrow(message);
  });

  describe('the object store of uploads', () => {
    const s3 = {
      ...good,
      UPLOAD_STORE: 's3',
      S3_ENDPOINT: 'https://objects.example.com',
      S3_REGION: 'eu-central-1',
      S3_BUCKET: 'zavrel-uploads',
      S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      S3_SECRET_ACCESS_KEY: 'very-secret-key-of-the-store',
      S3_FORCE_PATH_STYLE: '0',
    };

    it('reads the bucket, and the secret key shows nowhere the settings are printed', () => {
      const settings = parseSettings(s3);
      expect(settings.providers.uploads).toBe('s3');
      expect(settings.s3).toMatchObject({ endpoint: 'https://objects.example.com', bucket: 'zavrel-uploads', forcePathStyle: false });
      expect(settings.s3!.secretAccessKey).toBe('very-secret-key-of-the-store');
      expect(JSON.stringify(settings)).not.toContain('very-secret');
      expect(inspect(settings, { depth: 9 })).not.toContain('very-secret');
      expect(parseSettings(good).s3).toBeNull();
    });

    it.each(['S3_ENDPOINT', 'S3_REGION', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE'])('refuses to start without %s, naming it', (name) => {
      expect(() => parseSettings({ ...s3, [name]: '' })).toThrow(new RegExp(`Setting ${name} is missing`));
    });

    it.each([
      ['S3_ENDPOINT', 'objects.example.com'],
      ['S3_BUCKET', 'Uploads/../x'],
      ['S3_FORCE_PATH_STYLE', 'yes'],
    ])('refuses %s = %j', (name, value) => {
      expect(() => parseSettings({ ...s3, [name]: value })).toThrow(new RegExp(`Setting ${name} is malformed`));
    });
  });

  it('takes the env file for what the environment does not set, and the environment over the file', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zavrel-env-'));
    const file = path.join(dir, '.env');
    writeFileSync(file, '# local\nPORT=8080\nHOST=127.0.0.1\nZAVREL_SIGN_SALT=abcdefgh\n');
    const src = settingsSource({ PORT: '9090', EXTRA: 'x' }, file);
    expect(src).toMatchObject({ PORT: '9090', HOST: '127.0.0.1', ZAVREL_SIGN_SALT: 'abcdefgh', EXTRA: 'x' });
  });

  it('the committed .env is a complete, valid set', () => {
    expect(() => parseSettings(settingsSource({}))).not.toThrow();
  });
});
