import type { OverlayProps } from 'vant';

/**
 * The dimmed ground of a sheet that closes it when tapped: a button, so it needs a name. Vant
 * hands these on to the overlay's element, though its type lists only the overlay's own props.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
