import { Resvg } from '@resvg/resvg-js';
import type { Db } from '../db';
import { yuan } from './money';
import { readableBy } from './readable';

/** Pictures by reward: the picture shows nothing else, so orders of one reward share it. */
const drawn = new Map<number, Buffer>();
const MAX_KEPT = 2000;

const escapeXml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The reward as the marker writes it: "¥15", "¥12.5", "¥100000". */
export function rewardLabel(cents: number): string {
  return `¥${yuan(cents)}`;
}

/** A gold pin with the reward on a dark label above it; twice the size it is shown at. */
export function drawMarker(cents: number): Buffer {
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
  return new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } }).render().asPng();
}

export interface MarkerPicture {
  png: Buffer;
  /** Changes with the reward, so a cached copy is checked cheaply. */
  etag: string;
}

/** The marker picture of an order, or null when there is no such order (for anybody: it is fetched without a session). */
export async function orderMarker(db: Db, oid: number): Promise<MarkerPicture | null> {
  const row = await db
    .selectFrom('orders as o')
    .select('o.task_price_cents')
    .where('o.oid', '=', oid)
    .where(readableBy(null))
    .executeTakeFirst();
  if (!row) return null;
  const cents = Number(row.task_price_cents);
  let png = drawn.get(cents);
  if (!png) {
    png = drawMarker(cents);
    if (drawn.size >= MAX_KEPT) drawn.delete(drawn.keys().next().value!);
    drawn.set(cents, png);
  }
  return { png, etag: `"marker-1-${cents}"` };
}
