// Serves the moderator console: one HTML page per session, with a moderator's room token for that
// session written into it, and its script. Loopback only, so the token in the page is acceptable.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LOOPBACK_ROOM_PATH } from '../../../src/screens/room/loopback-frames';
import { isUuid } from '../../../src/shared/messages/wire-values';

const PAGE_FILE = new URL('./console.html', import.meta.url);
const SCRIPT_FILE = new URL('./console.js', import.meta.url);
const CONFIG_SLOT = '<!-- room config -->';
const SCRIPT_PATH = '/console/console.js';

export interface ConsoleSettings {
  /** The room address (ws://127.0.0.1:PORT). */
  readonly roomUrl: string;
  readonly consoleToken: ((sessionId: string) => Promise<string | null>) | undefined;
}

/** The console's configuration as the page reads it, safe inside a script element. */
export function consoleConfigJson(config: { url: string; token: string; sessionId: string }): string {
  return JSON.stringify(config).replace(/</g, '\\u003c');
}

export async function serveConsole(
  req: IncomingMessage,
  res: ServerResponse,
  settings: ConsoleSettings,
): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://room').pathname;
  if (req.method !== 'GET') {
    res.writeHead(405, { allow: 'GET' }).end();
    return;
  }
  if (path === SCRIPT_PATH) {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(await readFile(SCRIPT_FILE));
    return;
  }
  const sessionId = /^\/console\/([^/]+)$/.exec(path)?.[1] ?? '';
  const token = isUuid(sessionId) ? await settings.consoleToken?.(sessionId) : undefined;
  if (typeof token !== 'string') {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const config = consoleConfigJson({ url: `${settings.roomUrl}${LOOPBACK_ROOM_PATH}`, token, sessionId });
  const page = (await readFile(PAGE_FILE, 'utf8')).replace(
    CONFIG_SLOT,
    `<script type="application/json" id="room-config">${config}</script>`,
  );
  res
    .writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      // The page holds a token: never kept, and it runs only its own script.
      'cache-control': 'no-store',
      'content-security-policy': `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src ${settings.roomUrl}`,
    })
    .end(page);
}
