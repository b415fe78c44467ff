// The hostile peers of the hostile-peers campaign, each a loop of raw connections to the agent's
// channel that runs until stopped: a window that never reads, floods of bad lines, a flood of
// connections, and clients that never say hello. Each counts what the agent did to it.
import { randomUUID } from 'node:crypto';
import { createConnection, type Socket } from 'node:net';
import type { Dice } from './campaign-kit';
import { sleep } from './campaign-kit';

export type AttackName = 'slow-reader' | 'bad-line-flood' | 'connection-flood' | 'silent-client';

export const ATTACKS: readonly AttackName[] = [
  'slow-reader',
  'bad-line-flood',
  'connection-flood',
  'silent-client',
];

/** What an attack saw; `cuts` are its connections the agent closed. */
export interface AttackReport {
  readonly name: AttackName;
  readonly connections: number;
  readonly cuts: number;
  readonly bytesSent: number;
  /** Silent connections that outlived the agent's hello wait by more than the slack. */
  readonly overstayed: number;
}

export interface AttackRun {
  readonly name: AttackName;
  /** Whether a window may find every connection slot taken while it runs. */
  readonly holdsSlots: boolean;
  /** Ends it (every connection closed); resolves with what it saw. */
  stop(): Promise<AttackReport>;
}

/** The agent's wait for a hello, and how much later than that a silent connection may be cut. */
export interface AttackLimits {
  readonly helloWaitMs: number;
  readonly slackMs: number;
}

const HELLO = `${JSON.stringify({ type: 'hello', protocol: 1, appVersion: '0.0.0-campaign', pid: process.pid })}\n`;

/** A connection the attack tracks: `cut` resolves once it is closed, by either side. */
interface Tracked {
  readonly socket: Socket;
  readonly openedAt: number;
  readonly cut: Promise<void>;
  readonly connected: Promise<boolean>;
}

class Connections {
  readonly open = new Set<Tracked>();
  connections = 0;
  cuts = 0;
  bytesSent = 0;
  overstayed = 0;
  stopped = false;

  constructor(private readonly address: string) {}

  dial(onData?: (chunk: Buffer) => void): Tracked {
    const socket = createConnection(this.address);
    this.connections += 1;
    socket.on('error', () => undefined);
    if (onData) socket.on('data', onData);
    const connected = new Promise<boolean>((resolve) => {
      socket.once('connect', () => {
        resolve(true);
      });
      socket.once('close', () => {
        resolve(false);
      });
    });
    const cut = new Promise<void>((resolve) => {
      socket.once('close', () => {
        this.open.delete(t);
        if (!this.stopped) this.cuts += 1;
        resolve();
      });
    });
    const t: Tracked = { socket, openedAt: Date.now(), cut, connected };
    this.open.add(t);
    return t;
  }

  /** Writes and waits until the socket took it; false once the connection is gone. */
  write(t: Tracked, data: string | Buffer): Promise<boolean> {
    if (t.socket.destroyed) return Promise.resolve(false);
    return new Promise((resolve) => {
      t.socket.write(data, (e) => {
        if (!e) this.bytesSent += Buffer.byteLength(data);
        resolve(!e);
      });
    });
  }

  async closeAll(): Promise<void> {
    this.stopped = true;
    const all = [...this.open];
    for (const t of all) t.socket.destroy();
    await Promise.all(all.map((t) => t.cut));
  }
}

/** Runs `loop` `workers` times side by side until stopped. */
function attack(
  name: AttackName,
  address: string,
  holdsSlots: boolean,
  workers: number,
  loop: (c: Connections) => Promise<void>,
): AttackRun {
  const c = new Connections(address);
  const running = Array.from({ length: workers }, async () => {
    while (!c.stopped) {
      await loop(c);
      // A refused or cut connection is tried again, but not in a spin.
      await sleep(1);
    }
  });
  return {
    name,
    holdsSlots,
    async stop() {
      await c.closeAll();
      await Promise.all(running);
      return {
        name,
        connections: c.connections,
        cuts: c.cuts,
        bytesSent: c.bytesSent,
        overstayed: c.overstayed,
      };
    },
  };
}

/**
 * Says hello, follows a full window's worth of sessions, and then asks for hello after hello
 * without ever reading a welcome: everything the agent answers stays unread.
 */
function slowReader(address: string): AttackRun {
  const burst = HELLO.repeat(1_000);
  const follow = Array.from(
    { length: 64 },
    () => `${JSON.stringify({ type: 'subscribe', sessionId: randomUUID() })}\n`,
  ).join('');
  return attack('slow-reader', address, false, 1, async (c) => {
    const t = c.dial();
    if (!(await t.connected)) return;
    t.socket.pause();
    if (!(await c.write(t, HELLO + follow))) return;
    while (!c.stopped && (await c.write(t, burst))) {
      // the agent reads every hello and answers each; nobody reads the answers
    }
    await t.cut;
  });
}

/** Lines that are no message, as fast as the socket takes them, on a fresh connection each cut. */
function badLineFlood(address: string, dice: Dice): AttackRun {
  const line = `${'x'.repeat(dice.int(1, 60))}\n`;
  const chunk = line.repeat(Math.floor(65_536 / line.length));
  return attack('bad-line-flood', address, false, 4, async (c) => {
    const t = c.dial();
    if (!(await t.connected)) return;
    while (!c.stopped && (await c.write(t, chunk))) {
      // until the agent cuts it
    }
    await t.cut;
  });
}

/** Connections opened as fast as they are closed, many at once, none of them saying a word. */
function connectionFlood(address: string): AttackRun {
  return attack('connection-flood', address, true, 64, async (c) => {
    const t = c.dial();
    await t.cut;
  });
}

/**
 * A few connections that never say a word: each must be closed at the agent's hello wait. One that
 * is still open well past it is counted.
 */
function silentClient(address: string, limits: AttackLimits): AttackRun {
  return attack('silent-client', address, false, 4, async (c) => {
    const t = c.dial();
    if (!(await t.connected)) return;
    const late = sleep(limits.helloWaitMs + limits.slackMs).then(() => 'late' as const);
    const how = await Promise.race([t.cut.then(() => 'cut' as const), late]);
    if (how === 'late' && !c.stopped) {
      c.overstayed += 1;
      t.socket.destroy();
    }
    await t.cut;
  });
}

export function startAttack(name: AttackName, address: string, dice: Dice, limits: AttackLimits): AttackRun {
  switch (name) {
    case 'slow-reader':
      return slowReader(address);
    case 'bad-line-flood':
      return badLineFlood(address, dice);
    case 'connection-flood':
      return connectionFlood(address);
    case 'silent-client':
      return silentClient(address, limits);
  }
}
