import { buffer } from 'node:stream/consumers';
import type { IdentityCard } from '@zavrel/contract';
import type { Db } from '../db';
import { within, type Conn } from '../db/within';
import type { IdentityCardRow } from '../db/order-life-schema';
import { Refusal, exactlyOne } from './refusal';
import type { IdentityReview, UploadStore } from './providers';
import { claimUpload, privateLink } from './uploads';

export const IdentityText = {
  BAD_IMAGE: '身份证照片无效，请重新上传',
  PASSED: '您已通过实名认证',
  UNDER_REVIEW: '认证资料正在审核中，请耐心等待',
  SUBMITTED: '提交成功，请等待审核',
  AUTO_PASSED: '实名认证已通过',
  NOTHING_TO_REVIEW: '该用户没有待审核的实名资料',
  SAME_PICTURE: '身份证正反面不能是同一张照片',
  NO_NAME: '请填写证件上的姓名',
  DEFAULT_REJECT_REASON: '照片不清晰或信息不完整',
} as const;

const CHINESE_DIGITS = '零一二三四五六七八九';

/**
 * The name a sandbox approval gives; plainly not a real person's, and Chinese characters
 * only, as a true name is (payout accounts are bound in it).
 */
export function sandboxName(cid: number): string {
  return `沙箱用户${[...String(cid)].map((d) => CHINESE_DIGITS[Number(d)]).join('')}`;
}

/** What signs the owner's links to identity pictures, and the time they are made at. */
export interface LinkSigning {
  secret: string;
  now: number;
}

export function identityCardRecord(row: IdentityCardRow | undefined, links: LinkSigning): IdentityCard | [] {
  if (!row) return [];
  // The pictures are served to nobody without the owner's own short-lived link.
  return {
    front_image: privateLink(links.secret, row.front_image, links.now),
    back_image: privateLink(links.secret, row.back_image, links.now),
    check_status: row.check_status,
    fail_reason: row.fail_reason,
    name: row.name,
  };
}

/** The real-name material of a user as the Customer record carries it: an empty list when nothing was ever sent. */
export async function identityCardOf(db: Db, cid: number, links: LinkSigning): Promise<IdentityCard | []> {
  return identityCardRecord(
    await db.selectFrom('identity_cards').selectAll().where('cid', '=', cid).executeTakeFirst(),
    links,
  );
}

/** Whether two stored pictures are one: the same upload, or the same photo uploaded twice (the same bytes). */
async function samePicture(store: UploadStore, a: string, b: string): Promise<boolean> {
  if (a === b) return true;
  const [x, y] = await Promise.all([a, b].map((p) => store.open(p.replace(/^\/uploads\//, ''))));
  try {
    if (!x || !y || x.size !== y.size) return false;
    const [left, right] = await Promise.all([buffer(x.stream), buffer(y.stream)]);
    return left.equals(right);
  } finally {
    x?.stream.destroy();
    y?.stream.destroy();
  }
}

export interface SubmitOptions {
  store: UploadStore;
  ownHost: string | undefined;
  review: IdentityReview;
  now: number;
}

/**
 * Both sides of the identity card, as addresses of pictures this server stored, go to review.
 * Once passed, or while under review, nothing more is taken.
 */
export async function submitIdentityCard(
  db: Db,
  cid: number,
  backImage: string,
  frontImage: string,
  opts: SubmitOptions,
): Promise<string> {
  // Only pictures this user uploaded; once taken for this they serve nothing else.
  const back = await claimUpload(db, cid, backImage, 'identity', opts);
  const front = await claimUpload(db, cid, frontImage, 'identity', opts);
  if (!back || !front) throw new Refusal(IdentityText.BAD_IMAGE);
  if (await samePicture(opts.store, back, front)) throw new Refusal(IdentityText.SAME_PICTURE);

  const outcome = await opts.review.submitted(cid, { front, back });
  const values = {
    front_image: front,
    back_image: back,
    check_status: (outcome.passed ? 1 : 0) as 0 | 1,
    fail_reason: '',
    name: outcome.passed ? outcome.name : '',
    submitted_at: opts.now,
    reviewed_at: outcome.passed ? opts.now : null,
  };
  await db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('identity_cards')
      .select('check_status')
      .where('cid', '=', cid)
      .executeTakeFirst();
    if (current?.check_status === 1) throw new Refusal(IdentityText.PASSED);
    if (current?.check_status === 0) throw new Refusal(IdentityText.UNDER_REVIEW);
    if (current) {
      // Only a rejected submission is replaced.
      const res = await trx
        .updateTable('identity_cards')
        .set(values)
        .where('cid', '=', cid)
        .where('check_status', '=', -1)
        .executeTakeFirst();
      exactlyOne(res, IdentityText.UNDER_REVIEW);
    } else {
      try {
        await trx
          .insertInto('identity_cards')
          .values({ cid, ...values })
          .execute();
      } catch (err) {
        if (
          err instanceof Error &&
          /UNIQUE|unique constraint|23505/.test(`${(err as { code?: string }).code ?? ''} ${err.message}`)
        ) {
          throw new Refusal(IdentityText.UNDER_REVIEW);
        }
        throw err;
      }
    }
    if (outcome.passed)
      await trx.updateTable('customers').set({ is_identified: 1 }).where('cid', '=', cid).execute();
  });
  return outcome.passed ? IdentityText.AUTO_PASSED : IdentityText.SUBMITTED;
}

/** An operator passes the material under review, with the holder's name read from the card. */
export async function approveIdentity(db: Conn, cid: number, name: string, now: number): Promise<void> {
  const holder = name.trim();
  if (!holder) throw new Refusal(IdentityText.NO_NAME);
  await within(db, async (trx) => {
    const card = await trx
      .selectFrom('identity_cards')
      .select(['front_image', 'back_image'])
      .where('cid', '=', cid)
      .where('check_status', '=', 0)
      .executeTakeFirst();
    if (!card) throw new Refusal(IdentityText.NOTHING_TO_REVIEW);
    // Material sent before the submission refused it.
    if (card.front_image === card.back_image) throw new Refusal(IdentityText.SAME_PICTURE);
    const res = await trx
      .updateTable('identity_cards')
      .set({ check_status: 1, name: holder, fail_reason: '', reviewed_at: now })
      .where('cid', '=', cid)
      .where('check_status', '=', 0)
      .where('front_image', '=', card.front_image)
      .executeTakeFirst();
    exactlyOne(res, IdentityText.NOTHING_TO_REVIEW);
    await trx.updateTable('customers').set({ is_identified: 1 }).where('cid', '=', cid).execute();
  });
}

/** An operator turns the material under review down; the user sees the reason and may send new photos. */
export async function rejectIdentity(db: Conn, cid: number, reason: string, now: number): Promise<void> {
  const res = await db
    .updateTable('identity_cards')
    .set({
      check_status: -1,
      fail_reason: reason.trim() || IdentityText.DEFAULT_REJECT_REASON,
      reviewed_at: now,
    })
    .where('cid', '=', cid)
    .where('check_status', '=', 0)
    .executeTakeFirst();
  exactlyOne(res, IdentityText.NOTHING_TO_REVIEW);
}

/** Material waiting for an operator, oldest first. */
export async function identitiesUnderReview(db: Db) {
  return db
    .selectFrom('identity_cards as i')
    .innerJoin('customers as c', 'c.cid', 'i.cid')
    .select(['i.cid', 'c.nickname', 'c.mobile', 'i.front_image', 'i.back_image', 'i.submitted_at'])
    .where('i.check_status', '=', 0)
    .orderBy('i.submitted_at')
    .orderBy('i.cid')
    .execute();
}
