/**
 * Control characters are kept out of every stored text, the same on both engines: PostgreSQL
 * refuses U+0000 in text where SQLite stores it, and the others only garble what is shown.
 * Tabs and line breaks are text and stay.
 */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export function withoutControls(text: string): string {
  return text.replace(CONTROL, '');
}

// Deeper than any parameter the API takes; beyond it the parsers refuse the shape anyway.
const MAX_DEPTH = 8;

/** A request's parameters with every text cleaned; numbers, flags and shapes unchanged. */
export function cleanInput(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return withoutControls(value);
  if (depth >= MAX_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => cleanInput(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = cleanInput(v, depth + 1);
  return out;
}
