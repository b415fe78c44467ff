import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Send } from '../../common/requests';
import { ServiceClient, UNEXPECTED_SERVICE_ADDRESS } from '../../common/service-client';
import { STATUS_PATH, bearerHeaders } from '../../../shared/messages/service-paths';
import { statusService } from './status-service';

let server: Server;
let base: string;
const heard: { url: string | undefined; auth: string | undefined; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      heard.push({ url: req.url, auth: req.headers.authorization, body: Buffer.concat(parts).toString() });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"tokenState":"ok"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const init = () => ({ method: 'POST', headers: bearerHeaders('tok'), body: '{"sessionId":"s1"}' });

describe('statusService', () => {
  it.each([
    { name: 'a plain request', init },
    { name: 'one with a Headers object', init: () => ({ ...init(), headers: new Headers(init().headers) }) },
  ])('carries $name on the process network to the service and back', async ({ init: made }) => {
    heard.length = 0;
    const service = statusService(new ServiceClient({ origin: base }));
    const answer = await service.call(`${base}/`, STATUS_PATH, made(), 20_000);
    expect(answer).toEqual({ status: 200, ok: true, text: '{"tokenState":"ok"}', oversize: false });
    expect(heard).toEqual([{ url: STATUS_PATH, auth: 'Bearer tok', body: '{"sessionId":"s1"}' }]);
  });

  it('sends the token to the client’s own service only, however many calls went there before', async () => {
    heard.length = 0;
    const service = statusService(new ServiceClient({ origin: base }));
    await service.call(base, STATUS_PATH, init(), 20_000);
    for (const apiUrl of ['https://svc.test', `${base}/?next=evil`, undefined]) {
      expect(() => service.call(apiUrl, STATUS_PATH, init(), 20_000)).toThrow(UNEXPECTED_SERVICE_ADDRESS);
    }
    await service.call(base, STATUS_PATH, init(), 20_000);
    expect(heard).toHaveLength(2);
  });

  it('keeps a client’s own send', async () => {
    const sent: string[] = [];
    const send: Send = (url) => {
      sent.push(url);
      return Promise.resolve(new Response('{}', { status: 200 }));
    };
    const service = statusService(new ServiceClient({ origin: 'https://svc.test', send }));
    await service.call('https://svc.test', STATUS_PATH, init(), 20_000);
    expect(sent).toEqual([`https://svc.test${STATUS_PATH}`]);
  });
});
