import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { UploadStore } from '../domain/providers';
import { CARD_FOLDER, cardCopyPath, isInsideStore, isPrivateUpload, privateLinkValid } from '../domain/uploads';
import type { Settings } from '../settings';

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif' };

/** The /uploads/ path a request names, as the file server will read it: decoded, dot segments resolved. */
export function canonicalUploadPath(url: string): string | null {
  const end = url.indexOf('?');
  let decoded: string;
  try {
    decoded = decodeURIComponent(end === -1 ? url : url.slice(0, end));
  } catch {
    return null;
  }
  const normal = path.posix.normalize(decoded.replace(/\/+/g, '/'));
  return normal.startsWith('/uploads/') ? normal : null;
}

export const typeOf = (relative: string) => TYPES[path.extname(relative).toLowerCase()] ?? 'application/octet-stream';
export const notFound = (reply: FastifyReply) => reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found\n');

/**
 * Identity pictures leave the server only on their owner's signed link, and are never kept
 * by a shared cache; every other upload goes on to the public file server.
 */
export function privateUploads(db: Db, settings: Pick<Settings, 'chatSecret'>, store: UploadStore, clock: () => number) {
  const check = async (req: FastifyRequest, reply: FastifyReply) => {
    const stored = canonicalUploadPath(req.url);
    if (!stored || !(await isPrivateUpload(db, stored))) return;
    const query = req.query as Record<string, unknown>;
    if (!privateLinkValid(settings.chatSecret, stored, query.exp, query.sig, clock())) return notFound(reply);
    const relative = stored.slice('/uploads/'.length);
    const file = isInsideStore(relative) ? await store.open(relative) : null;
    if (!file) return notFound(reply);
    if (req.method === 'HEAD') file.stream.destroy();
    return reply
      .code(200)
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-length', file.size)
      .type(typeOf(relative))
      .send(req.method === 'HEAD' ? '' : file.stream);
  };
  // Every request passes here: those outside /uploads/ (the API) go on at once, without a promise.
  return (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void => {
    if (!req.url.startsWith('/uploads/')) return done();
    check(req, reply).then(() => {
      if (!reply.sent) done();
    }, done);
  };
}

const CARD_PREFIX = `/uploads/${CARD_FOLDER}/`;

/**
 * `/uploads/card/<path>`: the card-size copy of a picture, made on upload, or the picture
 * itself where none was needed (small ones, the demo's, animations). Identity pictures are
 * never shown on a card, so they have no card address.
 */
export function cardPictures(app: FastifyInstance, db: Db, store: UploadStore): void {
  app.get(`${CARD_PREFIX}*`, async (req, reply) => {
    const address = canonicalUploadPath(req.url);
    const relative = address?.startsWith(CARD_PREFIX) ? address.slice(CARD_PREFIX.length) : '';
    if (!isInsideStore(relative) || (await isPrivateUpload(db, `/uploads/${relative}`))) return notFound(reply);
    const file = (await store.open(cardCopyPath(relative))) ?? (await store.open(relative));
    if (!file) return notFound(reply);
    if (req.method === 'HEAD') file.stream.destroy();
    return reply
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-length', file.size)
      .type(typeOf(relative))
      .send(req.method === 'HEAD' ? '' : file.stream);
  });
}
