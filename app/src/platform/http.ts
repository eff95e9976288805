/*
 * Sends requests with `fetch` and builds the web `http` object. GET data goes into the query and
 * other methods send JSON; both run under `timed`, and the answer is parsed as JSON where it can
 * be. An HTTP error status resolves like any other answer.
 */
import { lazyModule } from './later';
import type { Http, HttpRequest, HttpResponse } from './types';

/** Uploads and downloads start from a tap on a later page: their code comes after the first page. */
export const httpFiles = lazyModule(() => import('./http-files'));

export const REQUEST_TIMEOUT = 60000;
export const UPLOAD_TIMEOUT = 60000;
export const DOWNLOAD_TIMEOUT = 600000;

export function absolute(url: string): string {
  // Relative API bases resolve against the page, as a browser would.
  try {
    return new URL(url, typeof document !== 'undefined' ? document.baseURI : undefined).toString();
  } catch {
    // A relative address with no document to resolve against makes `URL` throw; it is passed on
    // unchanged.
    return url;
  }
}

function withQuery(url: string, data?: Record<string, unknown>): string {
  if (!data) return url;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    // { a: null, b: [1, 2] } gives a=&b=%5B1%2C2%5D, while undefined values were skipped above.
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  if (!parts.length) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}`;
}

/** Runs one exchange, headers and body, under a single time-out. */
export async function timed<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    // Without this await the timer would be cleared as soon as `run` returned its promise, before
    // the exchange ended.
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createWebHttp(): Http {
  return {
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const timeout = req.timeout ?? REQUEST_TIMEOUT;
      const headers: Record<string, string> = { ...(req.header ?? {}) };
      let url = req.url;
      let body: string | undefined;
      if (req.method === 'GET') url = withQuery(url, req.data);
      else {
        // Set after the caller's headers are copied, so it wins over the same key there.
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(req.data ?? {});
      }
      return timed(timeout, async (signal) => {
        const res = await fetch(absolute(url), { method: req.method, headers, body, signal });
        return { statusCode: res.status, data: (await readBody(res)) as T };
      });
    },

    // The time-out starts inside `timed`, after the module has arrived.
    upload: (req) => httpFiles().then((m) => m.upload(req)),
    download: (req) => httpFiles().then((m) => m.download(req)),
  };
}
