/**
 * The tag length rule: a UTF-16 code unit below 256 counts 1, any other 2, so that
 * a tag holds at most 8 Chinese characters or 16 letters.
 */
export const TAG_MAX_LENGTH = 16;
export const TAG_TOO_LONG = '不能超过8个汉字，16个字母';
export const TAG_BLANK = '标签不能为空';

/** The tag a typed text names: the field shows the "#" itself, and spaces around it are no part of it. */
export function typedTagName(text: string): string {
  return text.replace(/#/g, '').trim();
}

export function tagLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) length += text.charCodeAt(i) < 256 ? 1 : 2;
  return length;
}

export function isTagTooLong(text: string): boolean {
  return tagLength(text) > TAG_MAX_LENGTH;
}

/** Ms between a change of the text and the search for what it says then. */
export const SEARCH_WAIT_MS = 500;

/**
 * What a change of the typed text leads to: an over-long text only warns, an
 * empty one brings the picker back, one of only spaces or "#" warns and brings
 * the picker back, anything else is searched.
 */
export type TypingStep = 'tooLong' | 'picker' | 'blank' | 'search';

export function typingStep(text: string): TypingStep {
  if (isTagTooLong(text)) return 'tooLong';
  if (text === '') return 'picker';
  return typedTagName(text) === '' ? 'blank' : 'search';
}

/** Why a typed text cannot become a new tag, or null when it can. */
export function newTagRefusal(text: string): string | null {
  const name = typedTagName(text);
  if (name === '') return TAG_BLANK;
  return isTagTooLong(name) ? TAG_TOO_LONG : null;
}
