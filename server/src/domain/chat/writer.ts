import type { Db } from '../../db';
import type { ChatMessageRow } from '../../db/chat-schema';
import { markDelivered, storeMessages, type NewChatMessage } from './store';

type Stored = { row: ChatMessageRow; repeated: boolean };

/**
 * Writes of every connection of this process, gathered: what arrives while one write runs
 * goes together in the next transaction, so a busy relay pays one commit for many messages
 * and an idle one waits for nothing. Each caller still hears only once its own write is in.
 */
export class ChatWriter {
  private sends: Array<{ m: NewChatMessage; now: number; resolve: (s: Stored) => void; reject: (e: unknown) => void }> = [];
  private confirms: Array<{ cid: number; ids: number[]; now: number; resolve: () => void; reject: (e: unknown) => void }> = [];
  private running: Promise<void> | null = null;

  constructor(private readonly db: Db) {}

  store(m: NewChatMessage, now: number): Promise<Stored> {
    return new Promise((resolve, reject) => {
      this.sends.push({ m, now, resolve, reject });
      this.kick();
    });
  }

  confirm(cid: number, ids: number[], now: number): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.confirms.push({ cid, ids, now, resolve, reject });
      this.kick();
    });
  }

  private kick(): void {
    this.running ??= this.drain().finally(() => {
      this.running = null;
      if (this.sends.length || this.confirms.length) this.kick();
    });
  }

  private async drain(): Promise<void> {
    // Lets the other frames of this turn join.
    await new Promise((r) => setImmediate(r));
    const sends = this.sends.splice(0);
    const confirms = this.confirms.splice(0);
    if (sends.length) {
      try {
        // One clock reading for the batch: the latest, so no message is older than its ack says.
        const now = Math.max(...sends.map((s) => s.now));
        const stored = await storeMessages(
          this.db,
          sends.map((s) => s.m),
          now,
        );
        sends.forEach((s, i) => s.resolve(stored[i]));
      } catch (err) {
        if (sends.length === 1) sends[0].reject(err);
        // One bad message must not take the others down: each on its own.
        else for (const s of sends) storeMessages(this.db, [s.m], s.now).then((r) => s.resolve(r[0]), s.reject);
      }
    }
    if (confirms.length) {
      try {
        await markDelivered(
          this.db,
          confirms.map((c) => ({ cid: c.cid, ids: c.ids })),
          Math.max(...confirms.map((c) => c.now)),
        );
        for (const c of confirms) c.resolve();
      } catch (err) {
        for (const c of confirms) c.reject(err);
      }
    }
  }
}
