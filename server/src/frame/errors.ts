import type { FastifyInstance, FastifyRequest } from 'fastify';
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
