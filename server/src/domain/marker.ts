import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { renderAsync, type ResvgRenderOptions } from '@resvg/resvg-js';
import type { Db } from '../db';
import { yuan } from './money';
import { readableBy } from './readable';

/** Pictures kept, by reward: the picture shows nothing else, so orders of one reward share it. */
const MAX_KEPT = 2000;
/** Drawings at once, each on a thread of the pool; the rest wait their turn. */
const MAX_DRAWING = 4;
/** New rewards waiting to be drawn; past that one is answered "busy" (the app then shows no marker). */
export const MAX_WAITING = 1000;

const escapeXml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The reward as the marker writes it: "¥15", "¥12.5", "¥100000". */
export function rewardLabel(cents: number): string {
  return `¥${yuan(cents)}`;
}

// Loading every system font costs over 10 ms a drawing; the label needs one font.
const FONT_FILES = ['/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf', '/usr/share/fonts/TTF/DejaVuSans-Bold.ttf'];
let fontOptions: ResvgRenderOptions['font'] | undefined;
function font(): ResvgRenderOptions['font'] {
  if (!fontOptions) {
    const file = FONT_FILES.find((f) => existsSync(f));
    fontOptions = file
      ? { loadSystemFonts: false, fontFiles: [file], defaultFontFamily: 'DejaVu Sans' }
      : { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' };
  }
  return fontOptions;
}

/** A gold pin with the reward on a dark label above it; twice the size it is shown at. Drawn off the event loop. */
export async function drawMarker(cents: number): Promise<Buffer> {
  const label = escapeXml(rewardLabel(cents));
  const textWidth = Math.max(40, label.length * 15 + 20);
  const width = Math.max(textWidth + 8, 64);
  const mid = width / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="104" viewBox="0 0 ${width} 104">
  <rect x="${mid - textWidth / 2}" y="2" width="${textWidth}" height="40" rx="20" fill="#1c1c1f" stroke="#eece91" stroke-width="3"/>
  <text x="${mid}" y="30" text-anchor="middle" font-family="DejaVu Sans, Noto Sans CJK SC, sans-serif" font-size="24" font-weight="bold" fill="#eece91">${label}</text>
  <path d="M${mid} 102 C ${mid - 4} 88 ${mid - 20} 80 ${mid - 20} 66 A 20 20 0 1 1 ${mid + 20} 66 C ${mid + 20} 80 ${mid + 4} 88 ${mid} 102 Z" fill="#d9a94e" stroke="#1c1c1f" stroke-width="2"/>
  <circle cx="${mid}" cy="66" r="7" fill="#1c1c1f"/>
</svg>`;
  return (await renderAsync(svg, { font: font() })).asPng();
}

export interface MarkerPicture {
  png: Buffer;
  /** A hash of the picture: a cached copy is checked cheaply, and the header names no reward. */
  etag: string;
}

/** Kept pictures, least recently asked first (a Map keeps insertion order). */
const kept = new Map<number, MarkerPicture>();
/** Rewards being drawn or waiting, each drawn once however many ask. */
const pending = new Map<number, Promise<MarkerPicture>>();
const waiting: Array<() => void> = [];
let drawingNow = 0;

/** Too many new rewards are waiting to be drawn: answered "busy". */
export class MarkerBusy extends Error {}

async function draw(cents: number): Promise<MarkerPicture> {
  // A finished drawing hands its place to the next waiting one.
  if (drawingNow >= MAX_DRAWING) await new Promise<void>((go) => waiting.push(go));
  else drawingNow++;
  try {
    const png = await drawMarker(cents);
    const p = { png, etag: `"m-${createHash('sha256').update(png).digest('base64url').slice(0, 22)}"` };
    if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(cents, p);
    return p;
  } finally {
    const next = waiting.shift();
    if (next) next();
    else drawingNow--;
  }
}

/** The picture of a reward: kept, being drawn, or drawn now; MarkerBusy when the line is full. */
export function rewardPicture(cents: number): Promise<MarkerPicture> {
  const hit = kept.get(cents);
  if (hit) {
    kept.delete(cents);
    kept.set(cents, hit);
    return Promise.resolve(hit);
  }
  const under = pending.get(cents);
  if (under) return under;
  if (pending.size >= MAX_DRAWING + MAX_WAITING) return Promise.reject(new MarkerBusy());
  const made = draw(cents).finally(() => pending.delete(cents));
  pending.set(cents, made);
  return made;
}

/** The marker picture of an order, or null when there is no such order (for anybody: it is fetched without a session); MarkerBusy when drawing is full. */
export async function orderMarker(db: Db, oid: number): Promise<MarkerPicture | null> {
  const row = await db
    .selectFrom('orders as o')
    .select('o.task_price_cents')
    .where('o.oid', '=', oid)
    .where(readableBy(null))
    .executeTakeFirst();
  if (!row) return null;
  return rewardPicture(Number(row.task_price_cents));
}
