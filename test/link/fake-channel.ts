import type { AgentMessage, WindowMessage } from '../../src/shared/messages/channel-messages';
import type { ChannelConnection, ConnectHandlers } from '../../src/main/channel/connect';
import { AgentLink, type AgentLinkDeps } from '../../src/main/channel/agent-link';

/** One connection as the fake agent sees it. */
export class FakeConnection implements ChannelConnection {
  readonly sent: WindowMessage[] = [];
  open = true;

  constructor(
    private readonly handlers: ConnectHandlers,
    private readonly agent: FakeAgent,
  ) {}

  send(message: WindowMessage): void {
    if (!this.open) return;
    this.sent.push(message);
    if (message.type === 'hello' && this.agent.welcomes) {
      const appVersion = this.agent.version;
      queueMicrotask(() => {
        this.deliver({ type: 'welcome', protocol: 1, appVersion, pid: 42 });
      });
    }
    if (message.type === 'shutdown') this.agent.onShutdown(this);
  }

  close(): void {
    this.drop();
  }

  /** The agent side goes away (killed, or leaving). */
  drop(): void {
    if (!this.open) return;
    this.open = false;
    queueMicrotask(() => {
      this.handlers.onClose();
    });
  }

  /** A message from the agent. */
  deliver(message: AgentMessage): void {
    if (this.open) this.handlers.onMessage(message);
  }

  types(): string[] {
    return this.sent.map((m) => m.type);
  }
}

/** Stands for "whatever answers at the agent's address": up or down, of one version. */
export class FakeAgent {
  up = false;
  version = '1.0.0';
  welcomes = true;
  readonly connections: FakeConnection[] = [];
  connectCalls = 0;
  /** What happens when a window says "shutdown"; by default the agent leaves. */
  onShutdown: (conn: FakeConnection) => void = (conn) => {
    this.up = false;
    conn.drop();
  };

  readonly connect = (handlers: ConnectHandlers): Promise<ChannelConnection | null> => {
    this.connectCalls++;
    if (!this.up) return Promise.resolve(null);
    const conn = new FakeConnection(handlers, this);
    this.connections.push(conn);
    return Promise.resolve(conn);
  };

  /** The newest connection. */
  get last(): FakeConnection {
    const conn = this.connections.at(-1);
    if (conn === undefined) throw new Error('no connection yet');
    return conn;
  }
}

export interface LinkRig {
  readonly agent: FakeAgent;
  readonly link: AgentLink;
  readonly starts: { how: 'os' | 'direct'; at: number }[];
  readonly info: string[];
  readonly errors: string[];
  readonly opened: (string | null)[];
  readonly progress: [string, unknown][];
}

/**
 * A link on a fake agent. `startBrings` says which start brings the agent up: "os", "direct" or
 * "none". Timers are the global ones, so tests drive them with fake timers.
 */
export function linkRig(
  options: { startBrings?: 'os' | 'direct' | 'none'; deps?: Partial<AgentLinkDeps> } = {},
): LinkRig {
  const agent = new FakeAgent();
  const starts: LinkRig['starts'] = [];
  const info: string[] = [];
  const errors: string[] = [];
  const opened: (string | null)[] = [];
  const progress: [string, unknown][] = [];
  const brings = options.startBrings ?? 'os';
  const starter = (how: 'os' | 'direct') => () => {
    starts.push({ how, at: Date.now() });
    if (brings === how) agent.up = true;
    return Promise.resolve(true);
  };
  const link = new AgentLink({
    appVersion: '1.0.0',
    pid: 7,
    connect: agent.connect,
    start: starter('os'),
    startDirect: starter('direct'),
    onOpen: (l) => opened.push(l),
    onProgress: (s, p) => progress.push([s, p]),
    log: {
      info: (line: string) => info.push(line),
      error: (line: string) => errors.push(line),
    },
    ...options.deps,
  });
  return { agent, link, starts, info, errors, opened, progress };
}
