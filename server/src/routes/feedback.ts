import type { Readable } from 'node:stream';
import { ReasonCode } from '@zavrel/contract';
import type { ApiRouter } from '../frame/router';
import { Refusal } from '../domain/refusal';
import { UploadText, storeUpload } from '../domain/uploads';

/** Name of the file field of a picture upload. */
export const FILE_FIELD = 'file';

/**
 * The whole file part, or a refusal when it is larger than the limit. The parser stops at the
 * limit and marks the part cut; whether the cut falls inside a chunk or between two depends on
 * how the bytes arrived, so the mark is read once the part has ended, never along the way.
 */
async function readWhole(file: Readable & { truncated?: boolean }, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= maxBytes) chunks.push(chunk);
  }
  if (file.truncated || size > maxBytes) throw new Refusal(UploadText.TOO_LARGE(maxBytes));
  return Buffer.concat(chunks, size);
}

/** api/feedback/*: picture uploads. */
export function feedbackRoutes(r: ApiRouter): void {
  // Multipart, one picture in the field "file"; what it is is judged by its bytes.
  r.post('api/feedback/upload_photo', { auth: 'required' }, async (_p, { db, req, settings, providers, viewer, now }) => {
    if (!req.isMultipart()) throw new Refusal(UploadText.NO_FILE);
    const maxBytes = settings.uploadMaxBytes;
    let content: Buffer;
    try {
      const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
      if (!part || part.fieldname !== FILE_FIELD) throw new Refusal(UploadText.NO_FILE);
      content = await readWhole(part.file, maxBytes);
    } catch (err) {
      if (err instanceof Refusal) throw err;
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(UploadText.TOO_LARGE(maxBytes));
      // A body that is no well-formed multipart (no boundary, cut off, too many parts) is the
      // client's fault, not ours.
      req.log.info({ err, reqId: req.id }, 'malformed upload refused');
      throw new Refusal(UploadText.MALFORMED, ReasonCode.BAD_PARAMS);
    }
    if (content.length === 0) throw new Refusal(UploadText.NO_FILE);
    return { img_src: await storeUpload(db, providers.uploads, viewer.cid, content, now) };
  });
}
