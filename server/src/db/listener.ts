import pg from 'pg';
import { postgresConnection } from './index';

const RECONNECT_MS = 1000;
/**
 * How often the idle listening connection proves it still reaches the database, and how long
 * the proof may take: a connection whose packets are dropped looks open for minutes otherwise,
 * while it hears nothing.
 */
const PROBE_MS = 2_000;
const PROBE_TIMEOUT_MS = 2_000;

export interface Channel {
  /** A NOTIFY on the channel, with its payload. */
  notice(payload: string): void;
  /** Listening (again) from now on, or not any more: what was sent meanwhile was not heard. */
  live?(live: boolean): void;
}

/**
 * The one connection a process listens on (PostgreSQL LISTEN), for every channel it needs: chat
 * events and the database's change notices. A lost connection comes back within a second, and
 * each channel is told when it stopped and started hearing again.
 */
export class PostgresListener {
  private client: pg.Client | null = null;
  private closed = false;
  private listening = false;
  private readonly channels = new Map<string, Channel>();

  private constructor(
    private readonly connection: pg.ClientConfig,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Resolves once the connection is up, so nothing sent after a `listen` resolves is missed. */
  static async open(url: string, onError: (err: unknown) => void = () => {}): Promise<PostgresListener> {
    const listener = new PostgresListener(postgresConnection(url, { queryTimeoutMs: 0 }), onError);
    try {
      await listener.connect();
    } catch (err) {
      await listener.close();
      throw err;
    }
    return listener;
  }

  /** Starts hearing `name`; resolves once the database listens for this process. */
  async listen(name: string, channel: Channel): Promise<void> {
    this.channels.set(name, channel);
    if (this.client && this.listening) {
      await this.client.query(`listen ${quoteChannel(name)}`);
      channel.live?.(true);
    }
  }

  get live(): boolean {
    return this.listening;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.connection);
    client.on('notification', (n) => {
      if (this.client === client && n.payload !== undefined) this.channels.get(n.channel)?.notice(n.payload);
    });
    const probe: { timer?: NodeJS.Timeout } = {};
    const again = (err?: unknown) => {
      clearInterval(probe.timer);
      if (err) this.onError(err);
      if (this.closed || this.client !== client) return;
      this.client = null;
      this.setLive(false);
      client.removeAllListeners('end');
      // end() would wait on a line that went silent: the socket is cut.
      (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
      setTimeout(() => void this.connect().catch(() => {}), RECONNECT_MS);
    };
    client.on('error', again);
    client.on('end', () => again());
    this.client = client;
    try {
      await client.connect();
      for (const name of this.channels.keys()) await client.query(`listen ${quoteChannel(name)}`);
    } catch (err) {
      again(err);
      throw err;
    }
    if (this.client !== client) return;
    this.setLive(true);
    probe.timer = setInterval(() => {
      client.query({ text: 'select 1', query_timeout: PROBE_TIMEOUT_MS } as pg.QueryConfig).catch((err: unknown) => again(err));
    }, PROBE_MS);
    probe.timer.unref();
  }

  private setLive(live: boolean): void {
    if (this.listening === live) return;
    this.listening = live;
    for (const channel of this.channels.values()) channel.live?.(live);
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    this.setLive(false);
    await client?.end().catch(() => {});
  }
}

function quoteChannel(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
