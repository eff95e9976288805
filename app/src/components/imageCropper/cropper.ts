/**
 * Geometry of the cropping control, in px of the control's own box. The picture is kept as
 * its top-left corner and shown size at zoom 1; zoom scales it about its centre.
 */

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 10;
const DEFAULT_WINDOW_WIDTH = 375;

export interface Frame {
  width: number;
  height: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Picture {
  x: number;
  y: number;
  width: number;
  height: number;
  zoom: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Layout units to px: floor(length × window width / 750). */
export function rpxPx(length: number, windowWidth: number | undefined): number {
  return Math.floor((length * (windowWidth || DEFAULT_WINDOW_WIDTH)) / 750);
}

/** The frame, centred in the control and never larger than it. */
export function frameOf(box: { width: number; height: number }, windowWidth: number | undefined, sizeRpx = { width: 650, height: 650 }): Frame {
  const width = Math.min(rpxPx(sizeRpx.width, windowWidth), Math.floor(box.width));
  const height = Math.min(rpxPx(sizeRpx.height, windowWidth), Math.floor(box.height));
  const left = Math.floor((box.width - width) / 2);
  const top = Math.floor((box.height - height) / 2);
  return { width, height, left, top, right: box.width - width - left, bottom: box.height - height - top };
}

/** The picture fitted to the frame's width, its corner on the frame's corner, zoom 1. */
export function fitPicture(frame: Frame, natural: { width: number; height: number }): Picture {
  return { x: frame.left, y: frame.top, width: frame.width, height: (frame.width * natural.height) / natural.width, zoom: 1 };
}

export function clampZoom(zoom: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * One move report. `previous` is the report before it in the same touch (null for the
 * first, which moves nothing); a change of finger count starts over the same way.
 */
export function moveStep(picture: Picture, previous: Point[] | null, now: Point[]): Picture {
  if (!previous || previous.length !== now.length) return picture;
  if (now.length === 1) {
    return { ...picture, x: picture.x + now[0].x - previous[0].x, y: picture.y + now[0].y - previous[0].y };
  }
  if (now.length === 2) {
    const before = distance(previous[0], previous[1]);
    if (before === 0) return picture;
    return { ...picture, zoom: clampZoom((picture.zoom * distance(now[0], now[1])) / before) };
  }
  return picture;
}

/** Where the picture lands on the frame-sized output: scaled by the zoom about its centre. */
export function drawRect(picture: Picture, frame: Frame): { x: number; y: number; w: number; h: number } {
  const w = picture.width * picture.zoom;
  const h = picture.height * picture.zoom;
  const cx = picture.x - frame.left + picture.width / 2;
  const cy = picture.y - frame.top + picture.height / 2;
  return { x: cx - w / 2, y: cy - h / 2, w, h };
}

/** The four dark bands around the frame: top, bottom, left, right. */
export function masks(frame: Frame): Array<{ left: number; top: number; width: number; height: number }> {
  const fullWidth = frame.left + frame.width + frame.right;
  return [
    { left: 0, top: 0, width: fullWidth, height: frame.top },
    { left: 0, top: frame.top + frame.height, width: fullWidth, height: frame.bottom },
    { left: 0, top: frame.top, width: frame.left, height: frame.height },
    { left: frame.left + frame.width, top: frame.top, width: frame.right, height: frame.height },
  ];
}

export const MASK_AT_REST = 0.8;
export const MASK_TOUCHING = 0.4;
/** The masks darken again this long after the last finger lifts. */
export const REST_DELAY_MS = 500;

/** Zoom change per wheel pixel: a usual notch (100 px) zooms by about a fifth. */
const WHEEL_RATE = 0.002;
/** Px a wheel line or page counts as, for wheels that report in those units. */
const WHEEL_LINE_PX = 16;
const WHEEL_PAGE_PX = 400;

/** One wheel report: scrolling up (negative `deltaY`) zooms in, down zooms out, within 1 to 10. */
export function wheelZoom(picture: Picture, deltaY: number, deltaMode = 0): Picture {
  const px = deltaY * (deltaMode === 1 ? WHEEL_LINE_PX : deltaMode === 2 ? WHEEL_PAGE_PX : 1);
  return { ...picture, zoom: clampZoom(picture.zoom * Math.exp(-px * WHEEL_RATE)) };
}

/** How far one arrow key moves the picture, and with Shift held. */
export const KEY_STEP_PX = 10;
export const KEY_STEP_FAST_PX = 50;
/** Zoom factor of one + or - key. */
export const KEY_ZOOM = 1.25;

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/** One key on the focused control: arrows move the picture, + and - zoom it; null for any other key. */
export function keyStep(picture: Picture, key: string, shift = false): Picture | null {
  const arrow = ARROWS[key];
  if (arrow) {
    const step = shift ? KEY_STEP_FAST_PX : KEY_STEP_PX;
    return { ...picture, x: picture.x + arrow[0] * step, y: picture.y + arrow[1] * step };
  }
  if (key === '+' || key === '=') return { ...picture, zoom: clampZoom(picture.zoom * KEY_ZOOM) };
  if (key === '-' || key === '_') return { ...picture, zoom: clampZoom(picture.zoom / KEY_ZOOM) };
  return null;
}
