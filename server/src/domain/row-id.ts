/** The largest id the integer id columns hold (PostgreSQL refuses a larger one in a comparison). */
export const MAX_ID = 2 ** 31 - 1;
/** Stands for an id past MAX_ID: it names no row, so a lookup answers as for any missing one. */
export const NO_ROW = -1;

/** An id as the database may hold it: one past what its column holds becomes NO_ROW. */
export const rowId = (n: number): number => (n > MAX_ID ? NO_ROW : n);
