// @vitest-environment node
import { describe, expect, it } from 'vitest';
import postcss from 'postcss';
import { rpxPlugin, stripIconFontPlugin } from '../../vite.config';
import { cssRpx, rpx } from './layout';
import { convertRpx } from './rpx';

// Each row gives a style text and its converted form. In `.5rpx` the number passes through
// `Number`, so it comes out as 0.5, and a minus directly before the digits moves inside the
// `calc`. In `100% - 250rpx` a space follows the minus, so it stays an operator. `a20rpx.png` is
// untouched because the digits are glued to a word character.
describe('rpx lengths', () => {
  it.each([
    ['20rpx', 'calc(20 * var(--rpx))'],
    ['-10rpx', 'calc(-10 * var(--rpx))'],
    ['1.5rpx', 'calc(1.5 * var(--rpx))'],
    ['.5rpx', 'calc(0.5 * var(--rpx))'],
    ['0 -6rpx 12rpx rgba(0,0,0,.1)', '0 calc(-6 * var(--rpx)) calc(12 * var(--rpx)) rgba(0,0,0,.1)'],
    ['calc(100% - 250rpx)', 'calc(100% - calc(250 * var(--rpx)))'],
    ['translate(-50%, -20rpx)', 'translate(-50%, calc(-20 * var(--rpx)))'],
    ['10px', '10px'],
    ['url(/static/a20rpx.png)', 'url(/static/a20rpx.png)'],
    ['width:100rpx;height:44rpx', 'width:calc(100 * var(--rpx));height:calc(44 * var(--rpx))'],
  ])('%s -> %s', (input, output) => {
    expect(convertRpx(input)).toBe(output);
  });

  it('cssRpx accepts empty style text; rpx() gives a length', () => {
    expect(cssRpx(undefined)).toBe('');
    expect(cssRpx('margin-top: 30rpx')).toBe('margin-top: calc(30 * var(--rpx))');
    expect(rpx(88)).toBe('calc(88 * var(--rpx))');
  });
});

describe('build CSS steps', () => {
  // Runs both plugins from the Vite config in one pass; `from: undefined` tells PostCSS that the
  // text has no source file.
  const run = (css: string) =>
    postcss([rpxPlugin, stripIconFontPlugin]).process(css, { from: undefined }).css;

  it('converts rpx in declarations (scoped SFC styles go through the same step)', () => {
    expect(run('.a[data-v-1]{padding:0 30rpx;margin:-2rpx}')).toBe(
      '.a[data-v-1]{padding:0 calc(30 * var(--rpx));margin:calc(-2 * var(--rpx))}',
    );
  });

  it("drops Vant's icon font and keeps other font faces", () => {
    const out = run(
      '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2"),url(//cdn.example/x.woff) format("woff")}' +
        '@font-face{font-family:"Our Digits";src:url(/static/fonts/digits.woff2)}.van-icon{font:14px/1 vant-icon}',
    );
    // Looks for the font face's own text, since the `.van-icon` rule may go on naming the family.
    expect(out).not.toContain('vant-icon;src');
    expect(out).not.toContain('cdn.example');
    expect(out).toContain('Our Digits');
  });
});
