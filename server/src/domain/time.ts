/** The market's clock: China Standard Time, no daylight saving. */
const OFFSET_MS = 8 * 3_600_000;

const pad = (n: number) => String(n).padStart(2, '0');

function parts(ms: number) {
  const d = new Date(ms + OFFSET_MS);
  return {
    y: d.getUTCFullYear(),
    mo: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    h: d.getUTCHours(),
    mi: d.getUTCMinutes(),
  };
}

/** "YYYY-MM-DD hh:mm", the form dates travel in. */
export function dateTimeText(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}`;
}

/** A publication time as the lists show it: "刚刚", "5分钟前", "3小时前", "2天前", then the date. */
export function friendlyTime(ms: number, now: number): string {
  const diff = now - ms;
  if (diff < 60_000) return '刚刚';
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}分钟前`;
  if (diff < 86_400_000) return `${Math.floor(diff / 3_600_000)}小时前`;
  if (diff < 3 * 86_400_000) return `${Math.floor(diff / 86_400_000)}天前`;
  const p = parts(ms);
  const n = parts(now);
  return p.y === n.y
    ? `${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}`
    : `${p.y}-${pad(p.mo)}-${pad(p.d)}`;
}

/** A need with an end time (its end differs from its start) whose end has come: nobody may take it any more. */
export function isPastEnd(order: { start_at: number; end_at: number }, now: number): boolean {
  return Number(order.end_at) !== Number(order.start_at) && now >= Number(order.end_at);
}
