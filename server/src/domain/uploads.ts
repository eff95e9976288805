import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db';
import { lockKeys } from '../db/locks';
import type { UploadPurpose } from '../db/security-schema';
import type { UploadStore } from './providers';
import { Refusal, oneRow } from './refusal';
import { purposeKey } from '../secrets';

export type { UploadPurpose };

export type PictureKind = 'jpg' | 'png' | 'webp' | 'gif';

/** Uploaded pictures live here, under the upload folder and under /uploads/ on the web. */
export const PHOTO_FOLDER = 'photos';

/** Pictures an account may send to be stored in one hour, taken or refused. */
export const UPLOADS_PER_HOUR = 60;
/** What all pictures of one account may weigh in the store. */
export const UPLOAD_QUOTA_BYTES = 500 * 1024 * 1024;
const HOUR_MS = 60 * 60_000;

export const UploadText = {
  NO_FILE: '请选择要上传的图片',
  MALFORMED: '参数错误: 上传内容无法解析',
  NOT_A_PICTURE: '只能上传 JPG、PNG、WebP 或 GIF 图片',
  TOO_LARGE: (maxBytes: number) => `图片不能超过${formatSize(maxBytes)}`,
  DAMAGED: '图片已损坏或无法识别，请换一张',
  TOO_MANY_PIXELS: '图片尺寸过大，请换一张',
  TOO_COSTLY: '图片过于复杂，无法处理，请换一张',
  TOO_MANY: (minutes: number) => `一小时内最多上传${UPLOADS_PER_HOUR}张图片，请${minutes}分钟后再试`,
  QUOTA_FULL: `图片空间已满（每个账号${formatSize(UPLOAD_QUOTA_BYTES)}），无法继续上传`,
  BUSY: '上传的人太多了，请稍后再试',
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
 * Most pixels a sent picture may have (all frames of an animation together): a 48-megapixel
 * camera photo passes, a small file that unpacks into an enormous picture is refused from its
 * header, before any of it is decoded.
 */
export const MAX_INPUT_PIXELS = 50_000_000;
/** Longest side a stored picture keeps; larger ones are scaled down. The app sends at most 1600. */
export const MAX_SIDE = 2048;
const STORED_QUALITY = 85;
/**
 * Longest a picture's drawing may take, then it is refused. Pictures of noise are the costly
 * ones: a 10 MB animation of it would take several seconds.
 */
export const WORK_SECONDS = 3;

const SHARP_FORMAT: Record<PictureKind, string> = { jpg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' };

/** A picture as the store keeps it: decoded and drawn again, never the bytes that were sent. */
export interface Redrawn {
  kind: PictureKind;
  content: Buffer;
  /** Its card-size copy, or null where the picture is small enough or moves. */
  card: Buffer | null;
}

// Settings chosen for their cost as much as their weight: a 10 MB still picture of noise, the
// worst case, takes under a second to draw (mozjpeg, the palette's and the GIF encoder's default
// effort take several times that); an animation of noise can take longer, up to WORK_SECONDS.
function encodeStored(image: sharp.Sharp, kind: PictureKind): Promise<Buffer> {
  if (kind === 'jpg') return image.jpeg({ quality: STORED_QUALITY }).toBuffer();
  if (kind === 'webp') return image.webp({ quality: STORED_QUALITY, effort: 1 }).toBuffer();
  if (kind === 'gif') return image.gif({ effort: 1 }).toBuffer();
  return image.png().toBuffer();
}

function encodeCard(image: sharp.Sharp, kind: PictureKind): Promise<Buffer> {
  if (kind === 'jpg') return image.jpeg({ quality: CARD_QUALITY, mozjpeg: true }).toBuffer();
  if (kind === 'webp') return image.webp({ quality: CARD_QUALITY }).toBuffer();
  return image.png({ palette: true, quality: CARD_QUALITY, compressionLevel: 9, effort: 1 }).toBuffer();
}

/**
 * Decodes the picture and draws it again in its own format (so its extension still tells its
 * type): upright as the camera meant it, at most MAX_SIDE on its longer side, without its
 * metadata (camera, place, time). Refuses what does not decode to the end, what is another
 * format than its first bytes say, and what has more than MAX_INPUT_PIXELS. The card copy is
 * made from the result, at most CARD_WIDTH wide.
 */
export async function redrawPicture(sent: Buffer, kind: PictureKind): Promise<Redrawn> {
  const animated = kind === 'gif' || kind === 'webp';
  // failOn 'warning': a picture cut short is refused, not filled in grey and taken as whole.
  const input = () => sharp(sent, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning', animated });
  let content: Buffer;
  let width: number;
  let moves: boolean;
  const started = performance.now();
  try {
    const meta = await input().metadata();
    if (meta.format !== SHARP_FORMAT[kind]) throw new Refusal(UploadText.NOT_A_PICTURE);
    moves = (meta.pages ?? 1) > 1;
    const image = input().rotate().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true }).timeout({ seconds: WORK_SECONDS });
    content = await encodeStored(image, kind);
    width = (await sharp(content, { animated }).metadata()).width;
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if (/pixel limit/i.test((err as Error).message)) throw new Refusal(UploadText.TOO_MANY_PIXELS);
    if (performance.now() - started >= WORK_SECONDS * 1000) throw new Refusal(UploadText.TOO_COSTLY);
    throw new Refusal(UploadText.DAMAGED);
  }
  if (moves || width <= CARD_WIDTH) return { kind, content, card: null };
  // Drawn from the picture just made, at most MAX_SIDE: cheap, and it decodes. Should it still
  // fail, cards show the picture itself.
  const card = await encodeCard(sharp(content).resize({ width: CARD_WIDTH }).timeout({ seconds: WORK_SECONDS }), kind).catch(() => null);
  return { kind, content, card: card && card.length < content.length ? card : null };
}

/**
 * Picture work waiting or under way in this process. Sharp does it on its own threads, off the
 * event loop; this bounds how much of it there is at once and how much waits, and refuses
 * the rest at once rather than letting them queue without end.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly atOnce: number,
    readonly mayWait: number,
  ) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.mayWait) throw new Refusal(UploadText.BUSY);
      await new Promise<void>((start) => this.waiting.push(start));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so a newcomer cannot take it between.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Two pictures drawn at once and eight waiting: the last of them starts within half a minute. */
export const pictureWork = new WorkQueue(2, 8);

const storedBytes = async (trx: Db, cid: number) =>
  Number((await trx.selectFrom('uploads').select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('bytes'), eb.lit(0)).as('total')).where('cid', '=', cid).executeTakeFirstOrThrow()).total);

/**
 * Counts a picture sent to be decoded against the account's hourly limit, and refuses it when
 * the limit or the quota is reached already. In the database, so every server process shares it.
 */
async function countTry(db: Db, cid: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockKeys(trx, `upload:${cid}`);
    await trx.deleteFrom('upload_tries').where('cid', '=', cid).where('created_at', '<=', now - HOUR_MS).execute();
    const recent = await trx.selectFrom('upload_tries').select('created_at').where('cid', '=', cid).orderBy('created_at').execute();
    if (recent.length >= UPLOADS_PER_HOUR) {
      const wait = Math.max(1, Math.ceil((recent[recent.length - UPLOADS_PER_HOUR].created_at + HOUR_MS - now) / 60_000));
      throw new Refusal(UploadText.TOO_MANY(wait));
    }
    if ((await storedBytes(trx, cid)) >= UPLOAD_QUOTA_BYTES) throw new Refusal(UploadText.QUOTA_FULL);
    await trx.insertInto('upload_tries').values({ cid, created_at: now }).execute();
  });
}

/**
 * Stores a redrawn picture and its card-size copy beside it, under a random name with the
 * extension of what it is, so the static server answers it with the right content type.
 */
async function storePicture(store: UploadStore, relative: string, picture: Redrawn): Promise<void> {
  await store.put(relative, picture.content);
  if (picture.card) await store.put(cardCopyPath(relative), picture.card);
}

/** Where uploads live and the host the request came to (full addresses on it are ours). */
export interface UploadCheck {
  store: UploadStore;
  ownHost: string | undefined;
}

/**
 * Takes a sent picture for its uploader, within the account's hourly limit and quota, and
 * stores it redrawn; nobody else can use the path it answers.
 */
export async function storeUpload(db: Db, store: UploadStore, cid: number, sent: Buffer, now: number, work: WorkQueue = pictureWork): Promise<string> {
  const kind = pictureKind(sent);
  if (!kind) throw new Refusal(UploadText.NOT_A_PICTURE);
  await countTry(db, cid, now);
  const picture = await work.run(() => redrawPicture(sent, kind));
  const bytes = picture.content.length + (picture.card?.length ?? 0);
  const relative = `${PHOTO_FOLDER}/${randomBytes(16).toString('hex')}.${picture.kind}`;
  const stored = `/uploads/${relative}`;
  await db.transaction().execute(async (trx) => {
    await lockKeys(trx, `upload:${cid}`);
    // Pictures of the same account drawn meanwhile may have filled the quota.
    if ((await storedBytes(trx, cid)) + bytes > UPLOAD_QUOTA_BYTES) throw new Refusal(UploadText.QUOTA_FULL);
    await trx.insertInto('uploads').values({ path: stored, cid, purpose: null, created_at: now, bytes }).execute();
  });
  try {
    await storePicture(store, relative, picture);
  } catch (err) {
    await db.deleteFrom('uploads').where('path', '=', stored).execute();
    throw err;
  }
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
