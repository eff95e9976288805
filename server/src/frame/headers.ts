import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/** Vite names every file under /assets/ by a hash of its content: a new build is a new name. */
const HASHED_ASSETS = '/assets/';
const CONSOLE_ASSETS = '/admin/assets/';

/**
 * The policy of the app's pages: scripts, styles, pictures and requests from this server (and
 * the API base when it lives elsewhere), pictures also from data: and blob: (previews, crops),
 * documents framed only from their own hosts, and no page of ours inside anyone's frame.
 * Styles allow inline ones: the splash of index.html and the documents carry a <style>.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'apiOrigin' | 'documentOrigins' | 'mapTilesOrigin'>, framedBySelf: boolean): string {
  const api = settings.apiOrigin ? ` ${settings.apiOrigin}` : '';
  // The map's tiles, when a tile address is set.
  const tiles = settings.mapTilesOrigin ? ` ${settings.mapTilesOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${api}${tiles}`,
    "font-src 'self' data:",
    `connect-src 'self'${api}`,
    `frame-src 'self'${settings.documentOrigins.map((o) => ` ${o}`).join('')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${framedBySelf ? "'self'" : "'none'"}`,
  ].join('; ');
}

/** Headers every answer carries, pages and API alike, and the cache rule of the built files. */
export function installSecurityHeaders(app: FastifyInstance, settings: Pick<Settings, 'apiOrigin' | 'documentOrigins' | 'mapTilesOrigin'>): void {
  const appPage = contentSecurityPolicy(settings, false);
  // The documents (agreement, privacy) are shown inside the app's web page.
  const framedDocument = contentSecurityPolicy(settings, true);
  // A plain callback: an async hook costs a promise on every answer.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      const document = req.url.startsWith('/static/');
      reply.header('content-security-policy', document ? framedDocument : appPage);
      reply.header('x-frame-options', document ? 'SAMEORIGIN' : 'DENY');
    } else {
      reply.header('x-frame-options', 'DENY');
    }
    if ((req.url.startsWith(HASHED_ASSETS) || req.url.startsWith(CONSOLE_ASSETS)) && reply.statusCode === 200) {
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    }
    done(null, payload);
  });
}
