import type { OrderStatus, Place, SubmitResult } from '@zavrel/contract';
import type { Db } from '../db';
import { Refusal, exactlyOne } from './refusal';
import { ActionText } from './actions';
import { compareCents, decimalOf, wholeCents, yuan, type Decimal } from './money';
import { orderRecord } from './orders';
import { checkedTagName, TagText, tagIdFor } from './tagrules';
import { listOrderTag, noteTagUsed } from './tags';
import { dateTimeText, isPastEnd } from './time';
import { claimUpload, type UploadCheck } from './uploads';
import { lockKeys } from '../db/locks';
import { dialectOf } from '../db/dialect';
import { RepeatText, digestOf, repeatLock } from './repeat';

export const TITLE_MAX = 50;
export const IMAGES_MAX = 9;
export const REWARD_MIN_CENTS = 10;
export const REWARD_MAX_CENTS = 10_000_000;

/** Refusal texts of publishing and editing; where the app checks the same, the same words. */
export const PublishText = {
  NO_TITLE: '请输入标题',
  NO_PRICE: '请输入金额',
  TITLE_TOO_LONG: '需求标题过长',
  BAD_START: '开始时间不是有效的时间，请重新打开发布页',
  BAD_END: '结束时间不是有效的时间，请重新选择',
  END_BEFORE_START: '结束时间不能早于开始时间',
  TOO_MANY_IMAGES: `最多只能上传${IMAGES_MAX}张图片`,
  BAD_IMAGE: '图片地址无效，请重新上传',
  NO_PLACE: '请选择需求地点',
  BAD_PLACE: '需求地点的坐标无效，请重新选择',
  NOT_IDENTIFIED: '发布需求请先进行实名认证',
  BAD_PRICE: '金额格式不正确',
  PRICE_TOO_HIGH: '金额不能超过100000',
  PRICE_TOO_LOW: '金额不能小于0.1',
  NO_PAY_TYPE: '请选择支付方式',
  TOO_MANY_DECIMALS: '最多只能输入两位小数',

  ONLY_PUBLISHER_EDITS: '只有发单人可以编辑需求',
  APPLIED: '已有人抢单，不能再编辑',
  TAKEN: '该需求已选定接单人，不能再编辑',
  FINISHED: '该需求已完成，不能再编辑',
  CLOSED: '该需求已关闭，不能再编辑',
  SAVED: '保存成功',
} as const;

/** What the app sends for a need; every field is checked here, none is trusted. */
export type NeedInput = Record<string, unknown>;

export type { UploadCheck };

// ---- the fields, one check each ----

function requireTitle(value: unknown): void {
  if (typeof value !== 'string' || value.trim() === '') throw new Refusal(PublishText.NO_TITLE);
}

/** Counted in UTF-16 code units, as the app counts (a Chinese character is one). */
function checkedTitle(value: unknown): string {
  const title = value as string;
  if (title.length > TITLE_MAX) throw new Refusal(PublishText.TITLE_TOO_LONG);
  return title;
}

/** Reward checks in the app's order: too high, too low, no way to pay, too many decimals. */
function checkedReward(amount: Decimal | null, payType: unknown): number {
  if (amount === null) throw new Refusal(PublishText.BAD_PRICE);
  if (compareCents(amount, REWARD_MAX_CENTS) > 0) throw new Refusal(PublishText.PRICE_TOO_HIGH);
  if (compareCents(amount, REWARD_MIN_CENTS) < 0) throw new Refusal(PublishText.PRICE_TOO_LOW);
  if (payType !== 1 && payType !== 2 && payType !== '1' && payType !== '2') throw new Refusal(PublishText.NO_PAY_TYPE);
  const whole = wholeCents(amount);
  if (whole === null) throw new Refusal(PublishText.TOO_MANY_DECIMALS);
  return Number(whole);
}

const OFFSET_MS = 8 * 3_600_000;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** "YYYY-MM-DD hh:mm" in the market's time as ms; null for any other text or a date that does not exist. */
export function parseDateTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = DATE_TIME.exec(value);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])) - OFFSET_MS;
  // A 31 April or a 24:00 rolls over; reading it back tells.
  return dateTimeText(ms) === value ? ms : null;
}

/**
 * A need starts when it is published, by the server's clock: the start the page sends only
 * tells whether an end was chosen (without one it sends the start again). `startAt` is that
 * moment, or the stored start when a need is edited.
 */
function checkedTimes(start: unknown, end: unknown, startAt: number): { startAt: number; endAt: number } {
  const sentStart = parseDateTime(start);
  if (sentStart === null) throw new Refusal(PublishText.BAD_START);
  const sentEnd = parseDateTime(end);
  if (sentEnd === null) throw new Refusal(PublishText.BAD_END);
  if (sentEnd === sentStart) return { startAt, endAt: startAt };
  if (sentEnd < startAt) throw new Refusal(PublishText.END_BEFORE_START);
  return { startAt, endAt: sentEnd };
}

/** The moment of publishing as a need's start: to the minute, as its times are written. */
export function publishedAt(now: number): number {
  return Math.floor(now / 60_000) * 60_000;
}

/**
 * Picture addresses, each one the publisher uploaded (or, when editing, one the order already
 * shows), stored as their /uploads/ path.
 */
async function checkedImages(db: Db, cid: number, value: unknown, uploads: UploadCheck, alreadyShown: readonly string[] = []): Promise<string[]> {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Refusal(PublishText.BAD_IMAGE);
  if (value.length > IMAGES_MAX) throw new Refusal(PublishText.TOO_MANY_IMAGES);
  if (!value.every((address: unknown) => typeof address === 'string')) throw new Refusal(PublishText.BAD_IMAGE);
  const images: string[] = [];
  for (const address of value as string[]) {
    const text = address.trim();
    const stored = alreadyShown.includes(text) ? text : await claimUpload(db, cid, text, 'need', uploads);
    if (!stored) throw new Refusal(PublishText.BAD_IMAGE);
    images.push(stored);
  }
  return images;
}

const PLACE_TEXT_MAX = 200;

function coordinate(value: unknown, limit: number): number | null {
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

function placeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > PLACE_TEXT_MAX) throw new Refusal(PublishText.NO_PLACE);
  return value.trim();
}

/** The need's place: a name and numeric coordinates; only the fields a Place has are kept. */
function checkedPlace(value: unknown): Place {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(PublishText.NO_PLACE);
  const p = value as Record<string, unknown>;
  const name = placeText(p.name);
  if (name === '') throw new Refusal(PublishText.NO_PLACE);
  const lng = coordinate(p.lng, 180);
  const lat = coordinate(p.lat, 90);
  if (lng === null || lat === null) throw new Refusal(PublishText.BAD_PLACE);
  return { name, address: placeText(p.address), city: placeText(p.city), lng, lat };
}

/** At most one tag, by name (the app sends `tag_name` texts). */
function checkedTag(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new Refusal(TagText.EMPTY);
  if (value.length > 1) throw new Refusal(TagText.TOO_MANY);
  if (value.length === 0) return null;
  const [first] = value as unknown[];
  const name =
    typeof first === 'string' ? first : first && typeof first === 'object' ? (first as { tag_name?: unknown }).tag_name : undefined;
  if (typeof name !== 'string') throw new Refusal(TagText.EMPTY);
  return checkedTagName(name);
}

async function requireIdentified(db: Db, cid: number): Promise<void> {
  const me = await db.selectFrom('customers').select('is_identified').where('cid', '=', cid).executeTakeFirst();
  if (me?.is_identified !== 1) throw new Refusal(PublishText.NOT_IDENTIFIED);
}

// ---- publish and edit ----

/** The fields that publishing and editing both take, checked in the order the app checks them. */
async function checkedNeed(db: Db, cid: number, input: NeedInput, uploads: UploadCheck, start: number, alreadyShown: readonly string[] = []) {
  const title = checkedTitle(input.title);
  const { startAt, endAt } = checkedTimes(input.start_time, input.end_time, start);
  const images = await checkedImages(db, cid, input.images, uploads, alreadyShown);
  const place = checkedPlace(input.address);
  const tagName = checkedTag(input.tags);
  return { title, startAt, endAt, images, place, tagName };
}

/**
 * Publishes a need, unpaid: it opens to others once its reward is paid
 * (payments confirmCharge). A tag nobody used before is created. With a `submitKey` the
 * submit is made once: the same key again answers the order it made, as it stands now.
 */
export async function submitOrder(
  db: Db,
  cid: number,
  input: NeedInput,
  uploads: UploadCheck,
  now: number,
  submitKey?: string,
): Promise<SubmitResult> {
  requireTitle(input.title);
  const amount = decimalOf(input.task_price);
  if (amount === 'missing') throw new Refusal(PublishText.NO_PRICE);
  const { title, startAt, endAt, images, place, tagName } = await checkedNeed(db, cid, input, uploads, publishedAt(now));
  await requireIdentified(db, cid);
  const priceCents = checkedReward(amount, input.pay_type);
  // What the user chose. The start is the page's clock and moves when the page shows again, and
  // the way of paying is not part of the order: a repeat may differ in both and still be the same.
  const digest = submitKey
    ? digestOf([title, endAt === startAt ? null : endAt, images, place, tagName, priceCents])
    : null;

  return db.transaction().execute(async (trx) => {
    if (submitKey) {
      await lockKeys(trx, repeatLock('submit', cid, submitKey));
      const made = await trx
        .selectFrom('orders')
        .select(['oid', 'order_status', 'task_price_cents', 'submit_digest'])
        .where('cid', '=', cid)
        .where('submit_key', '=', submitKey)
        .executeTakeFirst();
      if (made) {
        if (made.submit_digest !== digest) throw new Refusal(RepeatText.KEY_REUSED);
        return { oid: made.oid, order_status: made.order_status as OrderStatus, task_price: yuan(Number(made.task_price_cents)) };
      }
    }
    const tagId = tagName ? await tagIdFor(trx, tagName, now) : null;
    const row = orderRecord({
      cid,
      title,
      images,
      tag_id: tagId,
      task_price_cents: priceCents,
      start_at: startAt,
      end_at: endAt,
      place,
      order_status: 'ORDER_WAIT_PAY',
      created_at: now,
    });
    const { oid } = await trx
      .insertInto('orders')
      .values({ ...row, submit_key: submitKey ?? null, submit_digest: digest })
      .returning('oid')
      .executeTakeFirstOrThrow();
    if (tagId) await noteTagUsed(trx, cid, tagId, now);
    return { oid, order_status: 'ORDER_WAIT_PAY' as const, task_price: yuan(priceCents) };
  });
}

/** Why an order in this state can no longer be edited; null while it can. */
function editRefusal(status: string): string | null {
  switch (status) {
    case 'ORDER_WAIT_PAY':
    case 'ORDER_WAIT_TAKING':
      return null;
    case 'ORDER_WAIT_COMPLETE':
      return PublishText.TAKEN;
    case 'ORDER_TRADE_SUCCESS':
      return PublishText.FINISHED;
    default:
      return PublishText.CLOSED;
  }
}

function parseImages(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The publisher edits a need while nobody has applied and it is not taken. The reward and
 * the way of paying stay as published: whatever is sent for them is ignored.
 */
export async function modifyOrder(db: Db, cid: number, oid: number, input: NeedInput, uploads: UploadCheck, now: number): Promise<string> {
  return db.transaction().execute(async (trx) => {
    // A grab holds the order's row until it commits: on PostgreSQL the lock waits for it, so the
    // check for applicants below, a statement of its own, sees its application. (A NOT EXISTS in
    // the UPDATE keeps that statement's older snapshot.) SQLite runs one write at a time already.
    const order = await trx
      .selectFrom('orders')
      .selectAll()
      .where('oid', '=', oid)
      .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!order) throw new Refusal(ActionText.NO_ORDER);
    if (order.cid !== cid) throw new Refusal(PublishText.ONLY_PUBLISHER_EDITS);
    const refusal = editRefusal(order.order_status);
    if (refusal) throw new Refusal(refusal);
    // Past its end an open need is closed, though the sweep may not have written it down yet.
    if (order.order_status === 'ORDER_WAIT_TAKING' && isPastEnd(order, now)) throw new Refusal(PublishText.CLOSED);
    // A withdrawn application no longer counts: the app offers editing again then.
    const live = await trx
      .selectFrom('accepts')
      .select('accept_id')
      .where('oid', '=', oid)
      .where('accept_status', '<>', 'ACCEPT_CLOSED')
      .executeTakeFirst();
    if (live) throw new Refusal(PublishText.APPLIED);

    requireTitle(input.title);
    const { title, startAt, endAt, images, place, tagName } = await checkedNeed(trx, cid, input, uploads, Number(order.start_at), parseImages(order.images));
    await requireIdentified(trx, cid);

    const tagId = tagName ? await tagIdFor(trx, tagName, now) : null;
    const row = orderRecord({
      cid,
      title,
      images,
      tag_id: tagId,
      task_price_cents: Number(order.task_price_cents),
      start_at: startAt,
      end_at: endAt,
      place,
      order_status: order.order_status as OrderStatus,
      created_at: order.created_at,
    });
    const res = await trx
      .updateTable('orders')
      .set({
        title: row.title,
        images: row.images,
        tag_id: row.tag_id,
        start_at: row.start_at,
        end_at: row.end_at,
        address_json: row.address_json,
        lng: row.lng,
        lat: row.lat,
        cell_x: row.cell_x,
        cell_y: row.cell_y,
        city: row.city,
      })
      .where('oid', '=', oid)
      .where('order_status', '=', order.order_status)
      .where(({ exists, not, selectFrom }) =>
        not(exists(selectFrom('accepts').select('accept_id').where('accepts.oid', '=', oid).where('accept_status', '<>', 'ACCEPT_CLOSED'))),
      )
      .executeTakeFirst();
    // Paid, applied for or closed meanwhile.
    exactlyOne(res);
    if (tagId) await noteTagUsed(trx, cid, tagId, now);
    if (order.order_status === 'ORDER_WAIT_TAKING') await listOrderTag(trx, oid, now);
    return PublishText.SAVED;
  });
}
