// A front for the stand-in recording service, at the address the agent bundle is built for. It
// passes every call on, and keeps the status answers it saw by session token; set to "replay" it
// answers status calls from those kept answers, so a launch of thousands of sessions measures the
// agent and not the stand-in's own look-ups.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { STATUS_PATH } from '../src/shared/messages/service-paths';

export type FrontMode = 'live' | 'replay';

export interface ServiceFront {
  readonly url: string;
  mode: FrontMode;
  /** Status answers kept. */
  readonly kept: number;
  close(): Promise<void>;
}

const PASSED_HEADERS = ['authorization', 'content-type'];

function bodyOf(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      resolve(Buffer.concat(parts));
    });
    req.on('error', reject);
  });
}

function tokenOf(req: IncomingMessage): string | null {
  const auth = req.headers.authorization;
  return auth?.startsWith('Bearer ') === true ? auth.slice('Bearer '.length) : null;
}

export async function startServiceFront(serviceUrl: string): Promise<ServiceFront> {
  const answers = new Map<string, string>();
  const front = { mode: 'live' as FrontMode };
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await bodyOf(req);
    const token = tokenOf(req);
    const status = req.method === 'POST' && req.url === STATUS_PATH && token !== null;
    if (status && front.mode === 'replay') {
      const kept = answers.get(token);
      if (kept !== undefined) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(kept);
        return;
      }
    }
    const headers: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    const method = req.method ?? 'GET';
    const answer = await fetch(`${serviceUrl}${req.url ?? '/'}`, {
      method,
      headers,
      ...(method === 'GET' || method === 'HEAD' ? {} : { body }),
    });
    const text = await answer.text();
    if (status && answer.status === 200) answers.set(token, text);
    res.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'application/json',
    });
    res.end(text);
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    get mode() {
      return front.mode;
    },
    set mode(m: FrontMode) {
      front.mode = m;
    },
    get kept() {
      return answers.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
