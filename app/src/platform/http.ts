/*
 * Carries JSON requests, form uploads and file downloads over fetch. All three run inside one
 * shared timer whose abort signal goes to fetch, so a slow body counts against the limit too. An
 * HTTP error status still resolves, with its statusCode for the caller to check, while network
 * failures and time-outs reject.
 */
import type { Http, HttpRequest, HttpResponse, UploadRequest } from './types';

export const REQUEST_TIMEOUT = 60000;
export const UPLOAD_TIMEOUT = 60000;
export const DOWNLOAD_TIMEOUT = 600000;

function absolute(url: string): string {
  // Relative API bases resolve against the page, as a browser would.
  try {
    return new URL(url, typeof document !== 'undefined' ? document.baseURI : undefined).toString();
  } catch {
    // A URL that cannot be parsed, such as a relative one without a document, goes to fetch as it
    // was given.
    return url;
  }
}

function withQuery(url: string, data?: Record<string, unknown>): string {
  if (!data) return url;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    // Undefined drops the key while null sends it empty: { a: 1, b: undefined, c: null, d: [2] }
    // gives a=1&c=&d=%5B2%5D.
    if (v === undefined) continue;
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  if (!parts.length) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}`;
}

/** Runs one exchange, headers and body, under a single time-out. */
async function timed<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the timer before the exchange ended.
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
    // Text that is not JSON, such as an HTML error page, is handed on as a string, so the caller's
    // T is not checked at run time.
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
        headers['Content-Type'] = 'application/json';
        // A request without data still sends an empty JSON object.
        body = JSON.stringify(req.data ?? {});
      }
      return timed(timeout, async (signal) => {
        const res = await fetch(absolute(url), { method: req.method, headers, body, signal });
        return { statusCode: res.status, data: (await readBody(res)) as T };
      });
    },

    async upload(req: UploadRequest): Promise<HttpResponse<string>> {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      form.append(
        req.name,
        req.file,
        req.fileName ?? (req.file instanceof File ? req.file.name : 'image.png'),
      );
      return timed(req.timeout ?? UPLOAD_TIMEOUT, async (signal) => {
        // No content type is added here, because the browser must write the multipart one itself
        // with its boundary.
        const res = await fetch(absolute(req.url), {
          method: 'POST',
          headers: { ...(req.header ?? {}) },
          body: form,
          signal,
        });
        return { statusCode: res.status, data: await res.text() };
      });
    },

    async download(req) {
      return timed(req.timeout ?? DOWNLOAD_TIMEOUT, async (signal) => {
        const res = await fetch(absolute(req.url), {
          method: 'GET',
          headers: { ...(req.header ?? {}) },
          signal,
        });
        const blob = await res.blob();
        // The URL is made whatever the status, and it holds the blob in memory until revoked,
        // which is left to the receiver.
        return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
      });
    },
  };
}
