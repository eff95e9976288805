/**
 * Layout units: 750 of them span the phone column. Built CSS and inline style
 * text at run time both go through `convertRpx`, so the two always agree.
 */

// A number (optionally negative or decimal) directly followed by "rpx", not glued to a word.
const RPX = /(?<![\w.])(-?)(\d+(?:\.\d+)?|\.\d+)rpx\b/g;

/** Turns every `Nrpx` in a CSS value into `calc(N * var(--rpx))`. */
export function convertRpx(text: string): string {
  if (!text.includes('rpx')) return text;
  return text.replace(
    RPX,
    (_all, sign: string, num: string) => `calc(${sign}${String(Number(num))} * var(--rpx))`,
  );
}
