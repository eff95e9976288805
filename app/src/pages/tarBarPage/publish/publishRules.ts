/**
 * The publish page's rules without its drawing: input filters, the checks of a submit in
 * their order, the default times, the picker columns and the payload.
 */
import type { Customer, ImageEntry, NeedPayload, Order, OrderTag, Place } from '@zavrel/contract';
import { allUploaded, UPLOADING_TEXT } from '@/components/imageUploader/uploader';
import { END_TIME_AHEAD_MS, dateTimeText, getArr, getDateTimeValue, getDayArr, getLocalTime, getYearArr } from '@/data/dateTime';

export const TITLE_MAX = 50;
export const REWARD_MIN = 0.1;
export const REWARD_MAX = 100000;

export const PublishText = {
  NO_TITLE: '请输入标题',
  NO_PRICE: '请输入金额',
  TITLE_TOO_LONG: '需求标题过长',
  END_TOO_EARLY: '结束时间不应早于当前时间',
  UPLOADING: UPLOADING_TEXT,
  TOO_HIGH: '金额不能超过100000',
  TOO_LOW: '金额不能小于0.1',
  NO_PAY_TYPE: '请选择支付方式',
  DECIMALS: '最多只能输入两位小数',
  REAL_NAME: '发布需求请先进行实名认证！',
  SAVED: '保存成功',
} as const;


/** Entries of the payment picker: 0 none, 1 WeChat, 2 Alipay. */
export const PAY_TYPES = ['', '微信', '支付宝'] as const;
export const WECHAT = PAY_TYPES[1];
export const ALIPAY = PAY_TYPES[2];

/** The form (`publish_content`). */
export interface PublishForm {
  title: string;
  tags: OrderTag[];
  address: Place | null;
  task_price: string;
  start_time: string;
  end_time: string;
  format_images: ImageEntry[];
}

export function emptyForm(): PublishForm {
  return { title: '', tags: [], address: null, task_price: '', start_time: '', end_time: '', format_images: [] };
}

// ---- input ------------------------------------------------------------------------------

/** The longest leading part that is digits, optionally one point and at most two digits: 12.345 -> 12.34, 1.2.3 -> 1.2, a12 -> "". */
export function filterPrice(text: string): string {
  return /^\d*(?:\.\d{0,2})?/.exec(String(text ?? ''))?.[0] ?? '';
}

/** At most 50 UTF-16 units; a character made of two units is not split in half. */
export function limitTitle(text: string, max = TITLE_MAX): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, max - 1) : cut;
}

// ---- times ------------------------------------------------------------------------------

/** "YYYY-MM-DD hh:mm" as a local moment in ms; NaN for any other text. */
export function localMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(String(text ?? '').trim());
  if (!m) return NaN;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])).getTime();
}

export interface StartAndEnd {
  start_day: string;
  start_time: string;
  end_time: string;
}

/** Before the server has told its clock: the device's, with the end at the same minute. */
export function deviceTimes(now: number): StartAndEnd {
  const text = dateTimeText(now);
  return { start_day: text.slice(0, 10), start_time: text.slice(11), end_time: text };
}

/**
 * The need starts at the server's clock (seconds); the end is preset 15 minutes after the
 * device's clock, date included, so that just before midnight it does not fall back onto
 * the morning of the same day.
 */
export function defaultTimes(serverSeconds: number, now: number): StartAndEnd {
  const start = dateTimeText(serverSeconds * 1000);
  return { start_day: start.slice(0, 10), start_time: start.slice(11), end_time: getLocalTime('dateTime', now) };
}

/** The five picker columns and their preset positions, for the moment 15 minutes after `now`. */
export function buildRange(now: number): { range: string[][]; value: number[] } {
  const t = new Date(now + END_TIME_AHEAD_MS);
  const year = t.getFullYear();
  const month = t.getMonth() + 1;
  return {
    range: [getYearArr(year), getArr(1), getDayArr(year, month), getArr(3), getArr(4)],
    value: [0, month - 1, t.getDate() - 1, t.getHours(), t.getMinutes()],
  };
}

/** The columns for these positions: the day column as long as the chosen year's chosen month. */
export function rangeFor(range: readonly string[][], value: readonly number[]): string[][] {
  const year = range[0]?.[value[0] ?? 0] ?? range[0]?.[0];
  const month = range[1]?.[value[1] ?? 0] ?? range[1]?.[0];
  const days = getDayArr(year ?? '', month ?? '');
  if (!year || !month || days.length === range[2]?.length) return range.map((column) => [...column]);
  return range.map((column, i) => (i === 2 ? days : [...column]));
}

/** The end time the picker's positions stand for. */
export function pickedEndTime(range: readonly string[][], value: readonly number[]): string {
  return getDateTimeValue(range.map((column, i) => column[value[i] ?? 0] ?? column[0] ?? '0'), 'dateTime');
}

// ---- the checks of a submit ------------------------------------------------------------

export type Refusal = { via: 'popup'; text: string } | { via: 'toast'; text: string } | { via: 'realName' };

export interface SubmitState {
  edit: boolean;
  form: PublishForm;
  /** `start_day` and `start_time` joined. */
  start: string;
  end_time: string;
  timeChecked: boolean;
  select_pay_index: number;
}

const popup = (text: string): Refusal => ({ via: 'popup', text });

/** A reward text with no digit at all (a lone point) counts as none. */
const noAmount = (price: string) => !/\d/.test(String(price ?? ''));

/** The checks that run before the profile is fetched: the form, then the pictures. */
export function checkBeforeProfile(s: SubmitState): Refusal | null {
  const { title, task_price, format_images } = s.form;
  if (!title) return popup(PublishText.NO_TITLE);
  if (noAmount(task_price)) return popup(PublishText.NO_PRICE);
  if (title.length > TITLE_MAX) return popup(PublishText.TITLE_TOO_LONG);
  if (s.timeChecked && !(localMs(s.end_time) > localMs(s.start))) return popup(PublishText.END_TOO_EARLY);
  if (!allUploaded(format_images)) return { via: 'toast', text: PublishText.UPLOADING };
  return null;
}

/** The reward checks of a new need, in order. */
export function rewardRefusal(task_price: string, select_pay_index: number): Refusal | null {
  const reward = Number(task_price);
  if (reward > REWARD_MAX) return popup(PublishText.TOO_HIGH);
  if (!(reward >= REWARD_MIN)) return popup(PublishText.TOO_LOW);
  if (reward > 0 && select_pay_index === 0) return popup(PublishText.NO_PAY_TYPE);
  if ((String(reward).split('.')[1] ?? '').length > 2) return popup(PublishText.DECIMALS);
  return null;
}

/** The checks after the profile was fetched: real-name verification, then (new needs only) the reward. */
export function checkAfterProfile(s: SubmitState, identified: boolean): Refusal | null {
  if (!identified) return { via: 'realName' };
  return s.edit ? null : rewardRefusal(s.form.task_price, s.select_pay_index);
}

/** Every check in order; the page runs the two halves with the profile request between them. */
export function submitRefusal(s: SubmitState, identified: boolean): Refusal | null {
  return checkBeforeProfile(s) ?? checkAfterProfile(s, identified);
}

export function isIdentified(user: Customer | '' | null | undefined): boolean {
  return !!user && typeof user === 'object' && Number(user.is_identified) === 1;
}

// ---- payload -----------------------------------------------------------------------------

export type SubmitPayload = NeedPayload & { pay_type: 1 | 2 };
export type ModifyPayload = NeedPayload & { oid: number | string };

function basePayload(form: PublishForm, timeChecked: boolean): NeedPayload {
  return {
    title: form.title,
    tags: form.tags.length ? [form.tags[0].tag_name] : [],
    address: form.address ? { ...form.address } : null,
    task_price: form.task_price,
    start_time: form.start_time,
    end_time: timeChecked ? form.end_time : form.start_time,
    format_images: form.format_images.map((e) => ({ ...e })),
    images: form.format_images.map((e) => e.path),
  };
}

/** A new need: the reward as a number, the title on one line, the chosen way of paying. */
export function submitPayload(form: PublishForm, timeChecked: boolean, select_pay_index: number): SubmitPayload {
  return {
    ...basePayload(form, timeChecked),
    title: form.title.replace(/[\r\n]/g, ''),
    task_price: Number(form.task_price),
    pay_type: select_pay_index === 1 ? 1 : 2,
  };
}

export function modifyPayload(form: PublishForm, timeChecked: boolean, oid: number | string): ModifyPayload {
  return { ...basePayload(form, timeChecked), oid };
}

// ---- edit mode ---------------------------------------------------------------------------

/** What an order brings into the form when it is edited. */
export function fromOrder(order: Order): {
  title: string;
  tags: OrderTag[];
  images: ImageEntry[];
  task_price: string;
  end_time: string;
  timeChecked: boolean;
  address: Place | null;
} {
  const place = order.address_json && typeof order.address_json === 'object' ? order.address_json : null;
  const price = Number(order.task_price);
  return {
    title: String(order.title ?? ''),
    tags: (Array.isArray(order.tags) ? order.tags : []).map((t) => ({ tag_id: t.tag_id, tag_name: t.tag_name })),
    images: (Array.isArray(order.images) ? order.images : []).map((path) => ({ id: 0, status: 1, path })),
    task_price: price > 0 ? String(order.task_price) : '',
    end_time: String(order.end_time ?? ''),
    timeChecked: order.end_time !== order.start_time,
    // The chip shows the address; a place saved without one keeps its name.
    address: place ? { ...place, name: String(place.address || place.name || '') } : null,
  };
}
