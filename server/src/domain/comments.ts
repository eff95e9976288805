/*
 * Writes a publisher's review of the accepter chosen for an order, or rewrites an earlier one. The
 * accept row leads to the order, whose owner, status and chosen accepter are checked before the
 * text and pictures are. A first review then marks the order, inserts the row and notifies the
 * accepter, while a change only updates text and pictures. All of it shares one transaction, so a
 * refusal at any step undoes the writes made before it.
 */
import type { Db } from '../db';
import { Refusal, exactlyOne } from './refusal';
import { ActionText } from './actions';
import { notify } from './messages';
import { claimUpload, type UploadCheck } from './uploads';
import { isUniqueViolation } from '../db/errors';

/** Counted in UTF-16 code units, as the app counts. */
export const COMMENT_MAX = 200;
export const COMMENT_IMAGES_MAX = 9;

export const CommentText = {
  ONLY_PUBLISHER: '只有发单人可以评价',
  NOT_FINISHED: '需求完成后才能评价',
  NOT_THE_CHOSEN: '只能评价本需求的服务方',
  ALREADY: '您已评价过该需求，请修改原评价',
  NO_COMMENT: '评价不存在',
  EMPTY: '请填写评论',
  TOO_LONG: `不能超过${COMMENT_MAX}个字`,
  TOO_MANY_IMAGES: `最多只能上传${COMMENT_IMAGES_MAX}张图片`,
  BAD_IMAGE: '图片地址无效，请重新上传',
  POSTED: '评价成功',
  CHANGED: '修改成功',
} as const;

export interface CommentInput {
  accept_id: number;
  content: string;
  images: string[];
  /** Present: the review being changed. */
  comment_id?: number;
}

/**
 * The publisher reviews the chosen accepter of a finished order: one review per order, written
 * together with the order's `is_commented`; with `comment_id` that review changes in place.
 */
export async function commentOrder(
  db: Db,
  cid: number,
  input: CommentInput,
  uploads: UploadCheck,
  now: number,
): Promise<string> {
  try {
    return await db.transaction().execute(async (trx) => {
      const accept = await trx
        .selectFrom('accepts')
        .select(['accept_id', 'oid', 'accept_cid'])
        .where('accept_id', '=', input.accept_id)
        .executeTakeFirst();
      if (!accept) throw new Refusal(ActionText.NO_ACCEPT);
      const order = await trx
        .selectFrom('orders')
        .select(['oid', 'cid', 'title', 'order_status', 'chosen_accept_id', 'is_commented'])
        .where('oid', '=', accept.oid)
        .executeTakeFirstOrThrow();
      if (order.cid !== cid) throw new Refusal(CommentText.ONLY_PUBLISHER);
      if (order.order_status !== 'ORDER_TRADE_SUCCESS') throw new Refusal(CommentText.NOT_FINISHED);
      // The order was found through the accept, so any applicant's `accept_id` gets this far; only
      // the chosen one's passes.
      if (order.chosen_accept_id !== accept.accept_id) throw new Refusal(CommentText.NOT_THE_CHOSEN);

      // A `comment_id` of 0 counts as absent and takes the first-review path. Matching `oid` and
      // `cid` as well keeps the id of a review on another order, or by another customer, from
      // being changed here.
      const existing = input.comment_id
        ? await trx
            .selectFrom('comments')
            .select(['comment_id', 'images'])
            .where('comment_id', '=', input.comment_id)
            .where('oid', '=', order.oid)
            .where('cid', '=', cid)
            .executeTakeFirst()
        : undefined;
      if (input.comment_id && !existing) throw new Refusal(CommentText.NO_COMMENT);
      if (!existing && order.is_commented) throw new Refusal(CommentText.ALREADY);

      const content = checkedContent(input.content);
      // Pictures the review already holds are passed along so that they skip `claimUpload`:
      // changing a review from [A, B] to [A, C] claims only C. A first review passes an empty
      // list, so each picture is claimed.
      const images = await checkedImages(trx, cid, input.images, uploads, existing ? parseImages(existing.images) : []);

      if (existing) {
        await trx
          .updateTable('comments')
          .set({ content, images: JSON.stringify(images) })
          .where('comment_id', '=', existing.comment_id)
          .execute();
        return CommentText.CHANGED;
      }
      // Guarded by the state it starts from: a second first review finds it already set.
      const marked = await trx
        .updateTable('orders')
        .set({ is_commented: 1 })
        .where('oid', '=', order.oid)
        .where('order_status', '=', 'ORDER_TRADE_SUCCESS')
        .where('is_commented', '=', 0)
        .executeTakeFirst();
      exactlyOne(marked, CommentText.ALREADY);
      await trx
        .insertInto('comments')
        .values({
          oid: order.oid,
          accept_id: accept.accept_id,
          cid,
          content,
          images: JSON.stringify(images),
          created_at: now,
        })
        .execute();
      await notify(
        trx,
        [
          {
            cid: accept.accept_cid,
            type: 'service',
            title: '发单人评价了您',
            content: `「${order.title}」的发单人评价了您的服务，去看看吧。`,
            oid: order.oid,
            otherCid: cid,
          },
        ],
        now,
      );
      return CommentText.POSTED;
    });
  } catch (err) {
    // Caught outside the transaction, which has rolled back by now, so `is_commented` does not
    // stay set without its review. Other errors pass through unchanged.
    if (isUniqueViolation(err)) throw new Refusal(CommentText.ALREADY);
    throw err;
  }
}

function checkedContent(content: string): string {
  // Trimming serves this test only. The text is stored as sent, and outer spaces count towards the
  // limit: 198 letters and 3 spaces make 201 and are refused.
  if (content.trim() === '') throw new Refusal(CommentText.EMPTY);
  // Refused, never cut: a cut review says something its writer did not.
  if (content.length > COMMENT_MAX) throw new Refusal(CommentText.TOO_LONG);
  return content;
}

function parseImages(json: string): string[] {
  try {
    // Stored text that does not parse, or is not an array, yields an empty list instead of failing
    // the change; `["/a", 3]` yields `["/a"]`.
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Each a picture this user uploaded, or one the review already shows. */
async function checkedImages(db: Db, cid: number, images: string[], uploads: UploadCheck, alreadyShown: string[]): Promise<string[]> {
  if (images.length > COMMENT_IMAGES_MAX) throw new Refusal(CommentText.TOO_MANY_IMAGES);
  const stored: string[] = [];
  for (const address of images) {
    const text = address.trim();
    // The path `claimUpload` returns is what gets stored, not the address sent, and the order of
    // the pictures is kept.
    const path = alreadyShown.includes(text) ? text : await claimUpload(db, cid, text, 'review', uploads);
    if (!path) throw new Refusal(CommentText.BAD_IMAGE);
    stored.push(path);
  }
  return stored;
}
