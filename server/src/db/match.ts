import { sql, type Expression, type RawBuilder } from 'kysely';

/** LIKE pattern that matches the text literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The text holds the word, taken literally, Latin letters in either case. SQLite's LIKE ignores
 * their case and PostgreSQL's does not: lower() on both sides makes the engines agree.
 */
export function containsWord(text: Expression<string>, word: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${text}) like lower(${containing(word)}) escape '\\'`;
}
