/*
 * A single character outside the accepted range, even a middle dot within a name, makes
 * isChineseName refuse the whole string.
 */
import { describe, expect, it } from 'vitest';
import { isChineseName } from './wechatName';

describe('the WeChat binding name', () => {
  it.each([
    ['两个汉字', '张三', true],
    ['the sandbox name', '沙箱用户二', true],
    ['empty', '', false],
    ['a latin letter', '张A', false],
    ['a digit', '沙箱用户2', false],
    ['a space', '张 三', false],
    ['a middle dot', '阿依·古丽', false],
  ])('%s', (_name, name, ok) => {
    expect(isChineseName(name)).toBe(ok);
  });
});
