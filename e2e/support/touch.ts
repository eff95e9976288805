import type { Page } from '@playwright/test';

interface Point {
  x: number;
  y: number;
}

/**
 * A finger drag from `from` to `to`, sent as real touch input (touchstart, moves, touchend),
 * so native scrolling and pull-to-refresh see exactly what a phone would give them.
 */
/** A page just come up takes gestures (touch, wheel) only once it has settled, as it does a user's. */
export async function settled(page: Page): Promise<void> {
  await page.locator('.zv-stack__shield').waitFor({ state: 'detached' });
}

export async function swipe(page: Page, from: Point, to: Point, { steps = 12, stepMs = 16, holdMs = 0 } = {}): Promise<void> {
  await settled(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (p: Point) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(from) });
    for (let i = 1; i <= steps; i++) {
      const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(p) });
      await page.waitForTimeout(stepMs);
    }
    if (holdMs) await page.waitForTimeout(holdMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Two fingers from `from` to `to` (each a pair of points), as real touch input. */
export async function pinch(page: Page, from: [Point, Point], to: [Point, Point], { steps = 10, stepMs = 16 } = {}): Promise<void> {
  await settled(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    const touches = (a: Point, b: Point) => [
      { x: Math.round(a.x), y: Math.round(a.y), id: 1, radiusX: 4, radiusY: 4, force: 1 },
      { x: Math.round(b.x), y: Math.round(b.y), id: 2, radiusX: 4, radiusY: 4, force: 1 },
    ];
    const lerp = (p: Point, q: Point, t: number) => ({ x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touches(from[0], from[1]) });
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touches(lerp(from[0], to[0], t), lerp(from[1], to[1], t)) });
      await page.waitForTimeout(stepMs);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
