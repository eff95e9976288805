/*
 * Sends oversized requests over a real socket, as `inject` would bypass the HTTP parser that
 * refuses them. The reply is then expected to be an Envelope for API paths and a plain status
 * elsewhere.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReasonCode } from '@zavrel/contract';
import { startTestServer, type TestServer } from '../test/helpers';

/** Sends raw bytes and answers the status and body of the reply. */
function raw(port: number, request: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('error', reject);
    // The reply counts as complete when the connection closes, so `raw` relies on the server
    // closing it, as it does after these refusals.
    socket.on('close', () => {
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), body: rest.join('\r\n\r\n') });
    });
  });
}

describe('requests the HTTP parser refuses', () => {
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    t = await startTestServer({ seeded: false });
    // Port 0 lets the system pick a free port, which is read back below.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  // 20,000 characters exceed 16 KB (16,384 bytes) on their own, whatever else the request holds.
  const long = 'a'.repeat(20_000);
  it.each([
    ['a request line over 16 KB', `GET /api/order/get_list?nav=new&x=${long} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['a header over 16 KB', `GET /api/index/version HTTP/1.1\r\nHost: x\r\nX-Pad: ${long}\r\n\r\n`],
  ])('%s on an API path answers an Envelope with a parameter refusal', async (_name, request) => {
    const res = await raw(port, request);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ success: 0, code: ReasonCode.BAD_PARAMS, errormsg: '参数错误: 请求地址或请求头过长' });
  });

  it('elsewhere it is a bare 431', async () => {
    const res = await raw(port, `GET /pages/x?${long} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(res.status).toBe(431);
    expect(res.body).not.toContain('{');
  });
});
