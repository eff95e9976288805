import { z } from 'zod';
import { REPEAT_KEY } from '../domain/repeat';
import { MAX_ID, rowId } from '../domain/row-id';

export { rowId };

const whole = (from: z.ZodCoercedNumber, past: (n: number) => number) =>
  from
    // Any whole number past the column, however large, is mapped before the integer check.
    .transform((n) => (Number.isInteger(n) && n > MAX_ID ? past(n) : n))
    .pipe(z.number().int());

/** A positive whole id, as query text or number; past what the column holds it names nothing (NO_ROW). */
export const id = () => whole(z.coerce.number().positive(), rowId);
/** The same where 0 has a meaning of its own (none, or clear). */
export const idOrZero = () => whole(z.coerce.number().min(0), rowId);
/** An id a list starts after: past every id is the same as the largest. */
export const cursorId = () => whole(z.coerce.number().positive(), () => MAX_ID);

/** An optional parameter the app may send empty. */
export const optional = <T extends z.ZodType>(schema: T) =>
  z.preprocess((v) => (v === '' || v === null ? undefined : v), schema.optional());

/** A page from 1, or -1 for the whole list. */
export const page = () =>
  z.coerce
    .number()
    .int()
    .refine((p) => p >= 1 || p === -1, { message: '页码应从 1 开始，或为 -1' });

export const longitude = () => z.coerce.number().min(-180).max(180);
export const latitude = () => z.coerce.number().min(-90).max(90);

/** A text field the app may send as a number (a phone typed into a number field). */
export const text = z.union([z.string(), z.number()]).transform((v) => String(v).trim());
/** Passwords are taken exactly as typed. */
export const secret = z.string().max(200);

/** The app's key of a create request that may be sent again (domain/repeat). */
export const repeatKey = () => optional(z.string().regex(REPEAT_KEY, { message: '提交编号格式不正确' }));

/**
 * The fields of a need. Each is checked in the domain with its own text, so here they are
 * only named.
 */
export const needFields = {
  title: z.unknown().optional(),
  tags: z.unknown().optional(),
  address: z.unknown().optional(),
  task_price: z.unknown().optional(),
  start_time: z.unknown().optional(),
  end_time: z.unknown().optional(),
  format_images: z.unknown().optional(),
  images: z.unknown().optional(),
};

/** A page from 1 of a list that is only ever read page by page. */
export const pageFromOne = () =>
  z.coerce.number().int().min(1, { message: '页码应从 1 开始' }).max(1_000_000, { message: '页码过大' });

/** The narrowing the own lists take besides their tab; see OwnListFilter. */
export const ownListFilter = {
  tag_id: optional(id()),
  start_time: optional(z.string().max(30)),
  end_time: optional(z.string().max(30)),
  start_task_price: optional(z.union([z.string().max(20), z.number()])),
  end_task_price: optional(z.union([z.string().max(20), z.number()])),
  search_type: optional(z.enum(['max', 'show'])),
  demand: optional(z.coerce.number().int().min(0).max(1)),
};
