/** A true name is one or more Chinese characters and nothing else. */
export function isChineseName(name: string): boolean {
  return /^[\u4e00-\u9fa5]+$/.test(name);
}

export const NAME_ONLY_CHINESE = '真实姓名只能为汉字';
