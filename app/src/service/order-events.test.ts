/*
 * Checks that an event patches a row only when position and `oid` both agree, using ten rows whose
 * `oid` is 100 plus their position.
 */
import { describe, expect, it } from 'vitest';
import { applyToRow, rowFor } from './order-events';

/**
 * A function, since `applyToRow` changes the row objects in place and a shared list would carry
 * changes into the next case.
 */
const list = () => Array.from({ length: 10 }, (_, i) => ({ oid: 100 + i, is_accepted: 0 as 0 | 1 }));

describe('order events on a list', () => {
  it.each([
    ['row 3 of 10 with its oid', { index: 3, oid: 103 }, 3],
    ['the oid as text', { index: 3, oid: '103' }, 3],
    ['an oid that is not the row at that position', { index: 3, oid: 104 }, -1],
    ['no oid', { index: 3 }, -1],
    ['index null', { index: null, oid: 103 }, -1],
    ['index past the end', { index: 10, oid: 110 }, -1],
    ['a negative index', { index: -1, oid: 109 }, -1],
    ['a fractional index', { index: 2.5, oid: 102 }, -1],
  ])('%s', (_name, ref, changed) => {
    const rows = list();
    applyToRow(rows, ref, { is_accepted: 1 });
    // -1 means no row was changed.
    expect(rows.findIndex((r) => r.is_accepted === 1)).toBe(changed);
  });

  it('finds nothing in an empty list', () => {
    expect(rowFor([], { index: 0, oid: 1 })).toBeUndefined();
    expect(applyToRow([] as { oid: number }[], { index: 0, oid: 1 }, {})).toBe(false);
  });
});
