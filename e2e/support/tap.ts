import http from 'node:http';
import zlib from 'node:zlib';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** One request as it reached the server, with the answer it got. */
export interface TappedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  pathname: string;
  query: URLSearchParams;
  /** Header names lower-cased, in the order they were sent. */
  headerOrder: string[];
  headers: Record<string, string>;
  at: number;
  /** Filled in once the answer has been passed back. */
  status?: number;
  /** Parsed JSON body of the answer when it was JSON. */
  body?: unknown;
  /** Bytes of the answer's body as sent (compressed when it was). */
  bytes?: number;
}

/**
 * A pass-through in front of the server that keeps a log of what the browser sent, byte for
 * byte as forwarded. Playwright's own request events show what the page asked for; this shows
 * what actually arrived, and lets a test wait for a request without racing the page.
 */
export class RequestTap {
  readonly requests: TappedRequest[] = [];
  private readonly waiters = new Set<() => void>();
  private server?: http.Server;
  private readonly sockets = new Set<net.Socket>();
  private readonly replaced = new Map<string, { body: Buffer; type: string }>();

  constructor(
    private readonly upstreamHost: string,
    private readonly upstreamPort: number,
  ) {}

  async listen(): Promise<string> {
    const server = http.createServer((req, res) => this.forward(req, res));
    server.on('upgrade', (req, socket, head) => this.tunnel(req, socket as net.Socket, head));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    const { port } = server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * From now on the tap answers `pathname` (any query) with this file instead of the server: a
   * newer build of a file, as a deploy would bring it.
   */
  replace(pathname: string, file: { body: Buffer; type: string }): void {
    this.replaced.set(pathname, file);
  }

  /** Requests whose path (without query) equals `pathname`, oldest first. */
  find(pathname: string, where: (r: TappedRequest) => boolean = () => true): TappedRequest[] {
    return this.requests.filter((r) => r.pathname === pathname && where(r));
  }

  /** Resolves with the first answered request matching, including ones already seen after `since`. */
  async waitFor(
    pathname: string,
    where: (r: TappedRequest) => boolean = () => true,
    { since = 0, timeout = 15_000 }: { since?: number; timeout?: number } = {},
  ): Promise<TappedRequest> {
    const match = () => this.requests.slice(since).find((r) => r.pathname === pathname && r.status !== undefined && where(r));
    const found = match();
    if (found) return found;
    return new Promise<TappedRequest>((resolve, reject) => {
      const check = () => {
        const hit = match();
        if (!hit) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(hit);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        const seen = this.requests.map((r) => `${r.method} ${r.url}`).join('\n  ');
        reject(new Error(`No answered request to ${pathname} matched within ${timeout} ms. Seen:\n  ${seen}`));
      }, timeout);
      this.waiters.add(check);
    });
  }

  /** A mark to pass as `since`: only requests made after this moment count. */
  mark(): number {
    return this.requests.length;
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private record(req: http.IncomingMessage): TappedRequest {
    const url = req.url ?? '/';
    const parsed = new URL(url, 'http://tap.invalid');
    const headerOrder: string[] = [];
    const headers: Record<string, string> = {};
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i].toLowerCase();
      headerOrder.push(name);
      headers[name] = req.rawHeaders[i + 1];
    }
    const entry: TappedRequest = {
      method: req.method ?? 'GET',
      url,
      pathname: parsed.pathname,
      query: parsed.searchParams,
      headerOrder,
      headers,
      at: Date.now(),
    };
    this.requests.push(entry);
    return entry;
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const entry = this.record(req);
    const file = this.replaced.get(entry.pathname);
    if (file) {
      req.resume();
      res.writeHead(200, { 'content-type': file.type, 'content-length': file.body.length, 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : file.body);
      entry.status = 200;
      this.notify();
      return;
    }
    const upstream = http.request(
      { host: this.upstreamHost, port: this.upstreamPort, method: req.method, path: req.url, headers: req.rawHeaders },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        const isJson = String(answer.headers['content-type'] ?? '').includes('json');
        const chunks: Buffer[] = [];
        entry.bytes = 0;
        answer.on('data', (chunk: Buffer) => {
          if (isJson) chunks.push(chunk);
          entry.bytes! += chunk.length;
          res.write(chunk);
        });
        answer.on('end', () => {
          res.end();
          entry.status = answer.statusCode;
          if (isJson) {
            const text = decoded(Buffer.concat(chunks), answer.headers['content-encoding']);
            try {
              entry.body = JSON.parse(text);
            } catch {
              entry.body = text;
            }
          }
          this.notify();
        });
      },
    );
    upstream.on('error', (err) => {
      entry.status = 502;
      this.notify();
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`tap: server unreachable: ${err.message}`);
    });
    req.pipe(upstream);
  }

  private tunnel(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    this.record(req);
    const upstream = net.connect(this.upstreamPort, this.upstreamHost, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    this.sockets.add(upstream);
    upstream.on('close', () => this.sockets.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  }
}

/** The server compresses larger answers; the tap reads them as the browser does. */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}
