/** The chat window's rules without a DOM: the order of the thread, time labels, what may be sent. */
import type { WireMessage } from './client';

export const TEXT_MAX = 2000;
/** A new time label after this much quiet. */
const LABEL_GAP_MS = 5 * 60_000;

export interface Entry {
  /** Stable key: the server id once stored, the send reference before. */
  key: string;
  id: number | null;
  ref: string | null;
  mine: boolean;
  kind: 'text' | 'order';
  text: string;
  oid?: number;
  thumb?: string;
  time: number;
  status: 'sent' | 'sending' | 'failed';
  error?: string;
}

export function fromWire(m: WireMessage, me: number | null): Entry {
  return {
    key: `m${m.id}`,
    id: m.id,
    ref: null,
    mine: m.from === me,
    kind: m.kind,
    text: m.text,
    oid: m.oid,
    thumb: m.thumb,
    time: m.time,
    status: 'sent',
  };
}

/** Stored messages in id order, each once; sends still on their way (or failed) stay at the end. */
export function merge(thread: Entry[], incoming: Entry[]): Entry[] {
  const byId = new Map<number, Entry>();
  const unsent = new Map<string, Entry>();
  for (const e of [...thread, ...incoming]) {
    if (e.id === null) unsent.set(e.key, e);
    else byId.set(e.id, e);
  }
  return [...[...byId.values()].sort((a, b) => a.id! - b.id!), ...unsent.values()];
}

/** A send acknowledged: its entry becomes the stored message. */
export function acknowledge(thread: Entry[], ref: string, stored: Entry): Entry[] {
  return merge(
    thread.filter((e) => e.ref !== ref),
    [stored],
  );
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "14:05" today, "昨天 14:05", "03-07 14:05" this year, else with the year. */
export function timeText(ms: number, now: number): string {
  const d = new Date(ms);
  const today = new Date(now);
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();
  if (sameDay(d, today)) return clock;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(d, yesterday)) return `昨天 ${clock}`;
  const md = `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${clock}`;
  return d.getFullYear() === today.getFullYear() ? md : `${d.getFullYear()}-${md}`;
}

/** The time label shown above an entry, or '' when it follows the one before closely. */
export function labelBefore(thread: Entry[], index: number, now: number): string {
  const e = thread[index];
  const prev = thread[index - 1];
  if (prev && e.time - prev.time < LABEL_GAP_MS) return '';
  return timeText(e.time, now);
}

/** Why a text cannot be sent, or '' when it can. */
export function sendProblem(text: string): string {
  if (text.trim() === '') return '请输入消息';
  if ([...text].length > TEXT_MAX) return `消息不能超过${TEXT_MAX}字`;
  return '';
}
