/** The signature's limit, in characters. */
export const SIGNATURE_MAX = 50;

/** The text cut to `max` characters (a pasted text may be longer than the input allows). */
export function cutTo(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

export const charCount = (text: string) => Array.from(text).length;
