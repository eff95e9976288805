/*
 * Checks the cropper's geometry functions with plain numbers, without mounting a control. Most
 * cases share one setup: frameOf places a frame in the control's box, fitPicture lays a 1200 by
 * 600 picture on it, and the step functions are applied to that start. Each step returns a picture
 * instead of changing the one it got, so the same start can serve all rows.
 */
import { describe, expect, it } from 'vitest';
import { ZOOM_MAX, drawRect, fitPicture, frameOf, keyStep, moveStep, rpxPx, wheelZoom } from './cropper';

describe('cropper geometry', () => {
  // In the first row 650 * 390 / 750 = 338, and the left margin is (390 - 338) / 2 = 26. In the
  // second, (600 - 325) / 2 = 137.5 is floored to 137 at the top, so the bottom gets 138 and the
  // parts still add up to the box.
  it.each([
    // window width, control box, frame width/height, left/top, right/bottom
    ['a 390 px phone', 390, { width: 390, height: 700 }, [338, 338], [26, 181], [26, 181]],
    ['no window width: 375', undefined, { width: 375, height: 600 }, [325, 325], [25, 137], [25, 138]],
    ['a box lower than the frame', 390, { width: 390, height: 300 }, [338, 300], [26, 0], [26, 0]],
    ['an odd remainder goes right', 390, { width: 391, height: 339 }, [338, 338], [26, 0], [27, 1]],
  ])('%s', (_name, windowWidth, box, size, start, end) => {
    const f = frameOf(box, windowWidth);
    expect([f.width, f.height]).toEqual(size);
    expect([f.left, f.top]).toEqual(start);
    expect([f.right, f.bottom]).toEqual(end);
  });

  it('lengths in layout units are floored pixels', () => {
    // 650 * 414 / 750 is 358.8, floored to 358; a single unit on a 390 px window is 0.52 and
    // vanishes.
    expect(rpxPx(650, 414)).toBe(358);
    expect(rpxPx(1, 390)).toBe(0);
  });

  it('fits the picture to the frame width on its corner', () => {
    const f = frameOf({ width: 390, height: 700 }, 390);
    // The height follows the picture's own ratio: 338 * 600 / 1200 = 169, half the frame's height.
    expect(fitPicture(f, { width: 1200, height: 600 })).toEqual({ x: 26, y: 181, width: 338, height: 169, zoom: 1 });
  });

  const frame = frameOf({ width: 390, height: 700 }, 390);
  const start = fitPicture(frame, { width: 1200, height: 600 });
  const at = (x: number, y: number) => ({ x, y });

  // Two-finger rows scale zoom by the ratio of distances: 50 to 100 px gives 2. From 100 to 10 px
  // gives 0.1, raised to 1, and from 1 to 500 px gives 500, cut to 10.
  it.each([
    ['the first report of a touch moves nothing', null, [at(100, 100)], start],
    ['one finger moves by the step between reports', [at(100, 100)], [at(130, 90)], { ...start, x: start.x + 30, y: start.y - 10 }],
    ['a change of finger count starts over', [at(100, 100)], [at(100, 100), at(200, 100)], start],
    ['two fingers apart twice as far double the zoom', [at(100, 100), at(150, 100)], [at(100, 100), at(200, 100)], { ...start, zoom: 2 }],
    ['pinching in stops at zoom 1', [at(100, 100), at(200, 100)], [at(100, 100), at(110, 100)], start],
    ['spreading stops at zoom 10', [at(100, 100), at(101, 100)], [at(0, 0), at(300, 400)], { ...start, zoom: ZOOM_MAX }],
  ])('%s', (_name, previous, now, expected) => {
    expect(moveStep(start, previous, now)).toEqual(expected);
  });

  it('a wide picture at rest covers the top of the output and leaves the part below it to the fill', () => {
    const r = drawRect(start, frame);
    expect(r).toEqual({ x: 0, y: 0, w: 338, h: 169 });
    expect(r.y + r.h).toBeLessThan(frame.height);
  });

  it('zoom scales the drawing about the picture centre', () => {
    const r = drawRect({ ...start, zoom: 2 }, frame);
    // The centre stays at (169, 84.5) while the size doubles to 676 by 338, so the corner moves to
    // 169 - 338 = -169 and 84.5 - 169 = -84.5.
    expect(r).toEqual({ x: -169, y: -84.5, w: 676, h: 338 });
  });
});

describe('mouse and keyboard', () => {
  const frame = frameOf({ width: 390, height: 700 }, 390);
  const start = fitPicture(frame, { width: 1200, height: 600 });

  // Zoom is multiplied by exp(-px * 0.002): -100 px gives exp(0.2), and 100 px back cancels it
  // exactly. In mode 1, five lines make 80 px, hence exp(0.16).
  it.each([
    ['a wheel notch up zooms in', 1, -100, 0, Math.exp(0.2)],
    ['a notch down undoes it', Math.exp(0.2), 100, 0, 1],
    ['lines count as 16 px', 1, -5, 1, Math.exp(0.16)],
    ['a long scroll up stops at 10', 1, -5000, 0, ZOOM_MAX],
    ['scrolling down at zoom 1 stays at 1', 1, 300, 0, 1],
  ])('%s', (_name, from, deltaY, mode, zoom) => {
    expect(wheelZoom({ ...start, zoom: from }, deltaY, mode).zoom).toBeCloseTo(zoom, 6);
  });

  // At zoom 1 the '-' key would give 0.8, which the clamp raises back to 1.
  it.each([
    ['ArrowLeft', false, { x: start.x - 10, y: start.y, zoom: 1 }],
    ['ArrowDown', false, { x: start.x, y: start.y + 10, zoom: 1 }],
    ['ArrowUp', true, { x: start.x, y: start.y - 50, zoom: 1 }],
    ['+', false, { x: start.x, y: start.y, zoom: 1.25 }],
    ['=', false, { x: start.x, y: start.y, zoom: 1.25 }],
    ['-', false, { x: start.x, y: start.y, zoom: 1 }],
  ])('%s (shift %s)', (key, shift, expected) => {
    expect(keyStep(start, key, shift)).toMatchObject(expected);
  });

  it('zoom keys stay within 1 to 10, other keys are not ours', () => {
    // 9 * 1.25 = 11.25 is cut to 10, while 2 / 1.25 = 1.6 lies within the range.
    expect(keyStep({ ...start, zoom: 9 }, '+')!.zoom).toBe(ZOOM_MAX);
    expect(keyStep({ ...start, zoom: 2 }, '-')!.zoom).toBeCloseTo(1.6, 6);
    expect(keyStep(start, 'Enter')).toBeNull();
    expect(keyStep(start, 'a')).toBeNull();
  });
});
