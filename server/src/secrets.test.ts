/*
 * Checks that the settings refuse the secrets published in the committed .env once the sandbox is
 * off, that keys differ by secret and purpose, and that signed picture links expire. The settings
 * cases pass overrides through settingsSource into parseSettings, so whatever a case leaves out
 * keeps its committed value. Link times are passed in as numbers, so the clock plays no part.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { describe, expect, it } from 'vitest';
import { privateLink, privateLinkValid, PRIVATE_LINK_MS } from './domain/uploads';
import { COMMITTED_SECRETS, fingerprint, purposeKey } from './secrets';
import { SettingsError, parseSettings, repoRoot, settingsSource } from './settings';

const committed = parseEnv(readFileSync(path.join(repoRoot, '.env'), 'utf8'));
const own = { CHAT_SECRET: 'an-own-chat-secret-0123456789', PAY_SIGN_KEY: 'an-own-pay-key-0123456789' };

describe('secrets', () => {
  it('knows every secret the committed .env holds', () => {
    // Changing a secret in .env without adding its fingerprint to COMMITTED_SECRETS fails here,
    // and the name given to expect says which one.
    for (const name of Object.keys(COMMITTED_SECRETS) as Array<keyof typeof COMMITTED_SECRETS>) {
      expect(COMMITTED_SECRETS[name], name).toContain(fingerprint(committed[name]!));
    }
  });

  // The first row leaves both committed values in place and expects CHAT_SECRET, the first key of
  // COMMITTED_SECRETS, to be named. The second pads the value with spaces, which a comparison
  // without trimming would let through.
  it.each([
    ['the committed .env as it is', {}, 'CHAT_SECRET'],
    ['its chat secret set again in the environment', { PAY_SIGN_KEY: own.PAY_SIGN_KEY, CHAT_SECRET: ` ${committed.CHAT_SECRET} ` }, 'CHAT_SECRET'],
    ['its payment key', { CHAT_SECRET: own.CHAT_SECRET }, 'PAY_SIGN_KEY'],
  ])('with the sandbox off, refuses to start on %s, naming the setting', (_name, env, setting) => {
    const start = () => parseSettings(settingsSource({ ZAVREL_SANDBOX: '0', ...env }));
    expect(start).toThrow(SettingsError);
    expect(start).toThrow(new RegExp(`Setting ${setting} holds the development value`));
  });

  it('starts with the sandbox off on secrets of its own (an empty payment key: one of this run), and on the committed ones with it on', () => {
    expect(parseSettings(settingsSource({ ZAVREL_SANDBOX: '0', ...own })).chatSecret).toBe(own.CHAT_SECRET);
    const fresh = parseSettings(settingsSource({ ZAVREL_SANDBOX: '0', CHAT_SECRET: own.CHAT_SECRET, PAY_SIGN_KEY: '' })).paySignKey;
    expect(fresh).toHaveLength(64);
    expect(COMMITTED_SECRETS.PAY_SIGN_KEY).not.toContain(fingerprint(fresh));
    expect(parseSettings(settingsSource({ ZAVREL_SANDBOX: '1' })).chatSecret).toBe(committed.CHAT_SECRET);
  });

  it('derives one key per purpose, none of them the secret itself', () => {
    // The first two share a secret and differ in purpose, the first and third the other way round,
    // so three distinct keys show that both inputs count.
    const keys = [purposeKey(own.CHAT_SECRET, 'chat-login'), purposeKey(own.CHAT_SECRET, 'picture-link'), purposeKey('another-secret-0123456', 'chat-login')];
    expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(3);
    expect(keys.map((k) => k.toString('utf8'))).not.toContain(own.CHAT_SECRET);
  });

  it('an identity-picture link works for its lifetime only, whatever end it names', () => {
    const now = Date.UTC(2026, 4, 20);
    const stored = '/uploads/photos/abc.png';
    // URL needs a base to parse a bare path; only the query is read, so the host is irrelevant.
    const query = (link: string) => Object.fromEntries(new URL(link, 'http://x').searchParams) as { exp: string; sig: string };
    const issued = query(privateLink(own.CHAT_SECRET, stored, now));
    // The end is exclusive: valid one millisecond before it, refused exactly at it.
    expect(privateLinkValid(own.CHAT_SECRET, stored, issued.exp, issued.sig, now + PRIVATE_LINK_MS - 1)).toBe(true);
    expect(privateLinkValid(own.CHAT_SECRET, stored, issued.exp, issued.sig, now + PRIVATE_LINK_MS)).toBe(false);
    // Signed with the key for a far end (as anyone holding the key could): still refused.
    const forever = query(privateLink(own.CHAT_SECRET, stored, now + 10 * 365 * 86_400_000));
    // The signature itself matches here, so the refusal has to come from a cap on how far ahead
    // exp may lie.
    expect(privateLinkValid(own.CHAT_SECRET, stored, forever.exp, forever.sig, now)).toBe(false);
    expect(privateLinkValid('another-secret-0123456', stored, issued.exp, issued.sig, now)).toBe(false);
  });
});
