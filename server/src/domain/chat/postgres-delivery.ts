import pg from 'pg';
import { InProcessDelivery, type ChatDelivery, type ChatEvent, type ChatListener } from './delivery';

/** NOTIFY refuses payloads of 8000 bytes and more. */
const PAYLOAD_MAX_BYTES = 7900;
const RECONNECT_MS = 1000;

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
  private listener: pg.Client | null = null;
  private closed = false;
  private readonly channel: string;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly connection: pg.ClientConfig,
    schema: string | undefined,
    private readonly onError: (err: unknown) => void,
  ) {
    // One channel per schema, so deployments sharing a database do not hear each other.
    this.channel = `zavrel_chat_${schema ?? 'public'}`;
  }

  /** Resolves once this process listens, so nothing published after it is missed. */
  static async open(url: string, schema: string | undefined, onError: (err: unknown) => void = () => {}): Promise<PostgresDelivery> {
    const delivery = new PostgresDelivery(new pg.Pool({ connectionString: url, max: 2 }), { connectionString: url }, schema, onError);
    await delivery.listen();
    return delivery;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.connection);
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return;
      let notice: Notice;
      try {
        notice = JSON.parse(n.payload) as Notice;
      } catch {
        return;
      }
      void this.local.publish(notice.cid, notice.event);
    });
    const again = (err?: unknown) => {
      if (err) this.onError(err);
      if (this.closed || this.listener !== client) return;
      this.listener = null;
      client.removeAllListeners('end');
      void client.end().catch(() => {});
      setTimeout(() => void this.listen().catch(again), RECONNECT_MS);
    };
    client.on('error', again);
    client.on('end', () => again());
    this.listener = client;
    await client.connect();
    await client.query(`listen "${this.channel}"`);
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

  subscribe(cid: number, listener: ChatListener): () => void {
    return this.local.subscribe(cid, listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.local.close();
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => {});
    await this.pool.end();
  }
}
