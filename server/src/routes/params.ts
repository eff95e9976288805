import { z } from 'zod';

/** A positive whole id, as query text or number. */
export const id = () => z.coerce.number().int().positive();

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
