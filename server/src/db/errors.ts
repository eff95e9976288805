/** A write refused by a unique index, on either engine (SQLite's text, PostgreSQL's 23505). */
export function isUniqueViolation(err: unknown): boolean {
  const text = err instanceof Error ? `${(err as { code?: string }).code ?? ''} ${err.message}` : '';
  return /UNIQUE|unique constraint|23505/.test(text);
}
