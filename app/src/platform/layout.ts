import { convertRpx } from './rpx';

export { convertRpx };

/** A length of `n` layout units (750 span the phone column) as CSS text. */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx))`;
}

/** Style text that may hold `Nrpx` lengths, ready for a `style` binding. */
export function cssRpx(style: string | null | undefined): string {
  return style ? convertRpx(style) : '';
}
