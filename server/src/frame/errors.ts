import type { Socket } from 'node:net';
import type { ConnectionError, FastifyInstance, FastifyRequest } from 'fastify';
import { ReasonCode } from '@zavrel/contract';
import { FrameText, failure } from './envelope';

/**
 * What the server answers when no route handler did: Envelopes under the API root (HTTP 200,
 * never HTML, no stack), plain text elsewhere.
 */
export function installErrorReplies(app: FastifyInstance, apiPrefix: string): void {
  const apiRoot = `${apiPrefix}api/`;
  const isApi = (req: FastifyRequest) => req.url.startsWith(apiRoot);

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const clientFault = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500;
    if (!clientFault) req.log.error({ err, reqId: req.id }, 'request failed');
    if (isApi(req)) {
      return reply
        .code(200)
        .send(clientFault ? failure('参数错误: 请求内容无法解析', ReasonCode.BAD_PARAMS) : failure(FrameText.BUSY, ReasonCode.SERVER_ERROR));
    }
    return reply
      .code(clientFault ? err.statusCode! : 500)
      .type('text/plain; charset=utf-8')
      .send(clientFault ? 'Bad request\n' : 'Server error\n');
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) return reply.code(200).send(failure(FrameText.UNKNOWN_PATH, ReasonCode.UNKNOWN_PATH));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};

/**
 * Requests the HTTP parser refuses before any route sees them (a request line or headers over
 * the size limit): an API path still answers an Envelope, everything else a bare status.
 */
export function clientErrorReply(apiPrefix: string) {
  const apiRoot = `${apiPrefix}api/`;
  return (err: ConnectionError, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    // Typed as JSON, it is the Buffer of the bytes read so far.
    const packet = err.rawPacket as unknown as Buffer | undefined;
    const head = Buffer.isBuffer(packet) ? packet.subarray(0, 2048).toString('latin1') : '';
    const target = /^[A-Z]+ (\S+)/.exec(head)?.[1] ?? '';
    const path = target.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
    if (socket.writable) {
      if (path.startsWith(apiRoot)) {
        const text = err.code === 'HPE_HEADER_OVERFLOW' ? '参数错误: 请求地址或请求头过长' : '参数错误: 请求内容无法解析';
        const body = JSON.stringify(failure(text, ReasonCode.BAD_PARAMS));
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
        );
      } else {
        const [status, label] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request'];
        socket.write(`HTTP/1.1 ${status} ${label}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${label.length + 1}\r\nConnection: close\r\n\r\n${label}\n`);
      }
    }
    socket.destroy();
  };
}
