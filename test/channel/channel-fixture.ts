import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentMessage, WindowMessage } from '../../src/shared/messages/channel-messages';
import { connect, type ChannelConnection } from '../../src/main/channel/connect';
import type { ChannelPeer, ServeHandlers } from '../../src/main/channel/serve';

/** A fresh folder for one test's socket, removed by `cleanup`. */
export function socketFolder(): { dir: string; address: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-ch-'));
  return {
    dir,
    address: join(dir, 'agent.sock'),
    cleanup: () => {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves when `test` holds, checked after every event the recorder sees. */
export class Events<T> {
  readonly seen: T[] = [];
  private readonly waiters: { test: () => boolean; resolve: () => void }[] = [];

  push(event: T): void {
    this.seen.push(event);
    for (const w of [...this.waiters]) {
      if (w.test()) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  }

  until(test: (seen: readonly T[]) => boolean): Promise<void> {
    if (test(this.seen)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test: () => test(this.seen), resolve }));
  }
}

export type ServerEvent =
  | { on: 'open'; peer: ChannelPeer }
  | { on: 'close'; peer: ChannelPeer }
  | { on: 'message'; peer: ChannelPeer; message: WindowMessage };

export function recordingHandlers(events: Events<ServerEvent>): ServeHandlers {
  return {
    onOpen: (peer) => {
      events.push({ on: 'open', peer });
    },
    onClose: (peer) => {
      events.push({ on: 'close', peer });
    },
    onMessage: (peer, message) => {
      events.push({ on: 'message', peer, message });
    },
  };
}

export type ClientEvent = { on: 'message'; message: AgentMessage } | { on: 'close' };

export async function recordingClient(
  address: string,
): Promise<{ link: ChannelConnection; events: Events<ClientEvent> }> {
  const events = new Events<ClientEvent>();
  const link = await connect(address, {
    onMessage: (message) => {
      events.push({ on: 'message', message });
    },
    onClose: () => {
      events.push({ on: 'close' });
    },
  });
  if (link === null) throw new Error(`nothing answers at ${address}`);
  return { link, events };
}
