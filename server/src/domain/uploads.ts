import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db';
import type { UploadPurpose } from '../db/security-schema';
import type { UploadStore } from './providers';
import { Refusal, oneRow } from './refusal';
import { purposeKey } from '../secrets';

export type { UploadPurpose };

export type PictureKind = 'jpg' | 'png' | 'webp' | 'gif';

/** Uploaded pictures live here, under the upload folder and under /uploads/ on the web. */
export const PHOTO_FOLDER = 'photos';

export const UploadText = {
  NO_FILE: '请选择要上传的图片',
  MALFORMED: '参数错误: 上传内容无法解析',
  NOT_A_PICTURE: '只能上传 JPG、PNG、WebP 或 GIF 图片',
  TOO_LARGE: (maxBytes: number) => `图片不能超过${formatSize(maxBytes)}`,
} as const;

function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / (1024 * 1024)).toFixed(1)}MB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)}KB`;
  return `${bytes}B`;
}

const startsWith = (buf: Buffer, bytes: number[], at = 0) =>
  buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** What a file really is, judged by its first bytes (never by its name or declared type). */
export function pictureKind(head: Buffer): PictureKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'webp';
  return null;
}

/** Card-size copies of pictures live here, by the picture's own path: `card/photos/<name>.jpg`. */
export const CARD_FOLDER = 'card';
/** Cards draw a photo at most half a column wide: 750 px covers it on a 3x phone. */
export const CARD_WIDTH = 750;
const CARD_QUALITY = 80;

export const cardCopyPath = (relative: string) => `${CARD_FOLDER}/${relative}`;

/**
 * The picture at most CARD_WIDTH wide, in its own format (so its extension still tells its
 * type), without its metadata. Null when it is that small already, moves (GIF), or cannot be
 * decoded: the card is then served the picture itself.
 */
export async function cardCopy(content: Buffer, kind: PictureKind): Promise<Buffer | null> {
  if (kind === 'gif') return null;
  try {
    const { width, height, orientation } = await sharp(content).metadata();
    const upright = orientation && orientation >= 5 ? height : width;
    if (!upright || upright <= CARD_WIDTH) return null;
    const resized = sharp(content).rotate().resize({ width: CARD_WIDTH });
    if (kind === 'jpg') return await resized.jpeg({ quality: CARD_QUALITY, mozjpeg: true }).toBuffer();
    if (kind === 'webp') return await resized.webp({ quality: CARD_QUALITY }).toBuffer();
    return await resized.png({ palette: true, quality: CARD_QUALITY, compressionLevel: 9 }).toBuffer();
  } catch {
    return null;
  }
}

/**
 * Stores an uploaded picture under a random name with the extension of what it is, so the
 * static server answers it with the right content type, and its card-size copy beside it
 * where one is smaller. Answers its /uploads/ path.
 */
export async function storePicture(store: UploadStore, content: Buffer): Promise<string> {
  const kind = pictureKind(content);
  if (!kind) throw new Refusal(UploadText.NOT_A_PICTURE);
  const relative = `${PHOTO_FOLDER}/${randomBytes(16).toString('hex')}.${kind}`;
  await store.put(relative, content);
  const copy = await cardCopy(content, kind);
  if (copy) await store.put(cardCopyPath(relative), copy);
  return `/uploads/${relative}`;
}

/** Where uploads live and the host the request came to (full addresses on it are ours). */
export interface UploadCheck {
  store: UploadStore;
  ownHost: string | undefined;
}

/** Stores a picture for its uploader; nobody else can use the path it answers. */
export async function storeUpload(db: Db, store: UploadStore, cid: number, content: Buffer, now: number): Promise<string> {
  const stored = await storePicture(store, content);
  await db.insertInto('uploads').values({ path: stored, cid, purpose: null, created_at: now }).execute();
  return stored;
}

/** A path below /uploads/ that names a file inside the store: no way up, no hidden names. */
export function isInsideStore(relative: string): boolean {
  if (!relative || relative.includes('\\') || relative.includes('\0') || path.posix.isAbsolute(relative)) return false;
  const normal = path.posix.normalize(relative);
  return normal === relative && relative.split('/').every((part) => part !== '' && !part.startsWith('.'));
}

/** The query of a private picture link: its end and its signature. */
const LINK_QUERY = /^\?exp=\d{1,16}&sig=[0-9a-f]{64}$/;

/**
 * A picture address this server issued: a file under its upload folder, named by its
 * /uploads/ path or by a full address on this very host (a private link's query is let
 * through: it names the same file). Answers the path to store, or null.
 */
export async function issuedUploadPath(address: string, store: UploadStore, ownHost: string | undefined): Promise<string | null> {
  const isFullAddress = /^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//');
  if (!isFullAddress && !address.startsWith('/uploads/')) return null;
  let url: URL;
  try {
    url = new URL(address, 'http://upload.invalid');
  } catch {
    return null;
  }
  if (isFullAddress) {
    if (!ownHost || !['http:', 'https:'].includes(url.protocol)) return null;
    let own: string;
    try {
      own = new URL(`${url.protocol}//${ownHost}`).host;
    } catch {
      return null;
    }
    if (url.host !== own) return null;
  }
  if ((url.search && !LINK_QUERY.test(url.search)) || url.hash || url.username || url.password || !url.pathname.startsWith('/uploads/')) return null;
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname.slice('/uploads/'.length));
  } catch {
    return null;
  }
  if (!isInsideStore(relative)) return null;
  return (await store.has(relative)) ? url.pathname : null;
}

/**
 * Takes an upload into use: answers its stored path when `cid` uploaded it, or null. The
 * first use fixes its purpose; an identity picture serves nothing else, and a picture
 * already shown elsewhere never becomes an identity picture.
 */
export async function claimUpload(db: Db, cid: number, address: string, purpose: UploadPurpose, check: UploadCheck): Promise<string | null> {
  const stored = await issuedUploadPath(address.trim(), check.store, check.ownHost);
  if (!stored) return null;
  for (let attempt = 0; attempt < 2; attempt++) {
    const row = await db.selectFrom('uploads').select(['cid', 'purpose']).where('path', '=', stored).executeTakeFirst();
    if (!row || row.cid !== cid) return null;
    if (row.purpose === purpose) return stored;
    if (row.purpose !== null) return row.purpose === 'identity' || purpose === 'identity' ? null : stored;
    const res = await db.updateTable('uploads').set({ purpose }).where('path', '=', stored).where('purpose', 'is', null).executeTakeFirst();
    if (oneRow(res)) return stored;
    // Another use fixed the purpose meanwhile: judge again by it.
  }
  return null;
}

/** How long a private picture link keeps working. */
export const PRIVATE_LINK_MS = 60 * 60_000;
/** Small clock differences between server processes. */
const LINK_SKEW_MS = 5 * 60_000;

function linkSignature(secret: string, stored: string, expires: number): string {
  return createHmac('sha256', purposeKey(secret, 'picture-link')).update(`${stored}\n${expires}`, 'utf8').digest('hex');
}

/** A link to a private picture that works for a while, for its owner's own record. */
export function privateLink(secret: string, stored: string, now: number): string {
  if (!stored) return stored;
  const expires = now + PRIVATE_LINK_MS;
  return `${stored}?exp=${expires}&sig=${linkSignature(secret, stored, expires)}`;
}

/** True when the query signs this very path and has not run out. */
export function privateLinkValid(secret: string, stored: string, exp: unknown, sig: unknown, now: number): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,16}$/.test(exp) || !/^[0-9a-f]{64}$/.test(sig)) return false;
  const expires = Number(exp);
  // A link never outlives the lifetime it is issued with, whatever end it names.
  if (expires <= now || expires > now + PRIVATE_LINK_MS + LINK_SKEW_MS) return false;
  const expected = Buffer.from(linkSignature(secret, stored, expires), 'hex');
  return timingSafeEqual(expected, Buffer.from(sig, 'hex'));
}

/** True when the path is a picture only its owner may see. */
export async function isPrivateUpload(db: Db, stored: string): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('purpose').where('path', '=', stored).executeTakeFirst();
  return row?.purpose === 'identity';
}
