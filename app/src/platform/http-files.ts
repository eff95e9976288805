/*
 * Sends files and fetches them over `fetch`, each exchange run by `timed` so that one time limit
 * covers headers and body. An HTTP error status still resolves, so callers must look at
 * statusCode.
 */
import { DOWNLOAD_TIMEOUT, UPLOAD_TIMEOUT, absolute, timed } from './http';
import type { Http, HttpResponse, UploadRequest } from './types';

/** One file as a multipart POST. */
export function upload(req: UploadRequest): Promise<HttpResponse<string>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
  // A plain Blob has no name, so without `fileName` it goes out as image.png.
  form.append(req.name, req.file, req.fileName ?? (req.file instanceof File ? req.file.name : 'image.png'));
  return timed(req.timeout ?? UPLOAD_TIMEOUT, async (signal) => {
    const res = await fetch(absolute(req.url), {
      method: 'POST',
      headers: { ...(req.header ?? {}) },
      body: form,
      signal,
    });
    return { statusCode: res.status, data: await res.text() };
  });
}

/** A file fetched whole, handed out by an object URL. */
export const download: Http['download'] = (req) =>
  timed(req.timeout ?? DOWNLOAD_TIMEOUT, async (signal) => {
    const res = await fetch(absolute(req.url), {
      method: 'GET',
      headers: { ...(req.header ?? {}) },
      signal,
    });
    const blob = await res.blob();
    // The blob stays in memory until this URL is revoked, which is left to the caller.
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
  });
