import type pg from 'pg';
import { postgresPool } from '../../db';
import type { PostgresListener } from '../../db/listener';
import { InProcessDelivery, type ChatDelivery, type ChatEvent, type ChatListener } from './delivery';

/** NOTIFY refuses payloads of 8000 bytes and more. */
const PAYLOAD_MAX_BYTES = 7900;

interface Notice {
  cid: number;
  event: ChatEvent;
}

/**
 * Carries chat events between the server processes of one PostgreSQL database: a publish is a
 * NOTIFY, and every process (this one included) hands what it hears to its own connections.
 * A notice sent while a process is reconnecting is not replayed to it; the message is stored
 * and reaches the user at their next chat login, as with no connection at all.
 */
export class PostgresDelivery implements ChatDelivery {
  private readonly local = new InProcessDelivery();
  private readonly channel: string;
  private readonly resumed = new Set<() => void>();

  private constructor(
    private readonly pool: pg.Pool,
    schema: string | undefined,
  ) {
    // One channel per schema, so deployments sharing a database do not hear each other.
    this.channel = `zavrel_chat_${schema ?? 'public'}`;
  }

  /** Resolves once this process listens (on the process's listening connection), so nothing published after it is missed. */
  static async open(listener: PostgresListener, url: string, schema: string | undefined): Promise<PostgresDelivery> {
    const delivery = new PostgresDelivery(postgresPool(url, { max: 2 }), schema);
    let lost = false;
    await listener.listen(delivery.channel, {
      notice: (payload) => delivery.heard(payload),
      live: (live) => {
        if (!live) lost = true;
        else if (lost) {
          lost = false;
          for (const handler of delivery.resumed) handler();
        }
      },
    });
    return delivery;
  }

  private heard(payload: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    void this.local.publish(notice.cid, notice.event);
  }

  async publish(cid: number, event: ChatEvent): Promise<void> {
    const payload = JSON.stringify({ cid, event } satisfies Notice);
    if (Buffer.byteLength(payload) > PAYLOAD_MAX_BYTES) {
      // Too large to carry: this process's connections get it, the others at the next login.
      await this.local.publish(cid, event);
      return;
    }
    await this.pool.query('select pg_notify($1, $2)', [this.channel, payload]);
  }

  /** Called when this process hears events again after it had lost them for a while. */
  onResumed(handler: () => void): void {
    this.resumed.add(handler);
  }

  subscribe(cid: number, listener: ChatListener): () => void {
    return this.local.subscribe(cid, listener);
  }

  /** The listening connection is the process's, closed with the server. */
  async close(): Promise<void> {
    await this.local.close();
    await this.pool.end();
  }
}
