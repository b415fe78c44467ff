import { errMsg } from '../common/errors';
import type {
  AgentMessage,
  HandoffResult,
  LiveEntry,
  ProgressRecord,
  ShutdownReason,
  WindowMessage,
} from '../../shared/messages/channel-messages';
import { connect, type ChannelConnection, type ConnectHandlers } from './connect';
import { PendingHandoffs } from './pending-handoffs';
import { leaseEnd, leaseMessage, openingMessages, uploadsUnfinished } from './opening-messages';
import { RECORDING_LEASE_EVERY_MS } from './recording-lease';
import { assertNever } from '../common/assert-never';

/** How often a window without an agent tries again (each try may start the agent again). */
export const RECONNECT_MS = 5_000;
/** How long a started agent is given to answer. */
export const START_WAIT_MS = 15_000;
export const START_POLL_MS = 250;
/** An agent of another version gets this long to leave before the right one is started. */
export const REPLACE_WAIT_MS = 1_000;

export const OS_STARTED_NONE = 'agent: the OS started no agent; starting one directly';

/** A repeating timer that can be stopped. */
export interface RepeatingTimer {
  cancel(): void;
}
export type SetTimer = (fn: () => void, everyMs: number) => RepeatingTimer;

/** Opens a connection to this user's agent, or gives null when nothing answers. */
export type LinkConnect = (handlers: ConnectHandlers) => Promise<ChannelConnection | null>;

export interface AgentLinkDeps {
  readonly appVersion: string;
  readonly pid: number;
  readonly connect: LinkConnect;
  /** Starts the agent through the operating system's registered job. */
  readonly start: () => Promise<unknown>;
  /** Starts the agent as a detached process. */
  readonly startDirect: () => Promise<unknown>;
  /** An invite link reached the agent; null: bring the window forward. */
  readonly onOpen: (link: string | null) => void;
  readonly onProgress: (sessionId: string, progress: ProgressRecord) => void;
  readonly setTimer?: SetTimer;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly log?: Pick<Console, 'info' | 'error'>;
}

/** The default `connect`: the channel's own, to the agent's address, with its 1 s time-out. */
export function connectTo(address: string): LinkConnect {
  return (handlers) => connect(address, handlers);
}

function repeating(fn: () => void, everyMs: number): RepeatingTimer {
  const handle = setInterval(fn, everyMs);
  return {
    cancel: () => {
      clearInterval(handle);
    },
  };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The window's side of the channel. Everything it has to say lives in its own state (lease,
 * subscriptions, unanswered handoffs), so every new connection, to a restarted agent or a newly
 * started one, is brought up to date at once.
 */
export class AgentLink {
  private link: ChannelConnection | null = null;
  private connecting: Promise<boolean> | null = null;
  private recording: readonly LiveEntry[] | null = null;
  private leaseTimer: RepeatingTimer | null = null;
  private retryTimer: RepeatingTimer | null = null;
  private readonly subscriptions = new Set<string>();
  private readonly handoffs = new PendingHandoffs();
  private readonly latest = new Map<string, ProgressRecord>();
  private closed = false;
  /** Told to leave: nothing reconnects until someone asks for the agent again. */
  private leaving = false;
  private readonly leftWaiters: (() => void)[] = [];
  private readonly setTimer: SetTimer;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: Pick<Console, 'info' | 'error'>;

  constructor(private readonly deps: AgentLinkDeps) {
    this.setTimer = deps.setTimer ?? repeating;
    this.sleep = deps.sleep ?? wait;
    this.log = deps.log ?? console;
  }

  /** True once connected; false when the agent could not be reached (retries go on). */
  ensure(): Promise<boolean> {
    this.leaving = false;
    if (this.link !== null) return Promise.resolve(true);
    if (this.closed) return Promise.resolve(false);
    this.connecting ??= this.reach().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  connected(): boolean {
    return this.link !== null;
  }

  /** The window's recording lease: on with the live entries, or off. */
  setRecording(active: boolean, sessions: readonly LiveEntry[]): void {
    if (active) {
      this.recording = [...sessions];
      this.renewLease();
      if (this.leaseTimer === null && !this.closed) {
        this.leaseTimer = this.setTimer(() => {
          this.renewLease();
        }, RECORDING_LEASE_EVERY_MS);
      }
      return;
    }
    this.leaseTimer?.cancel();
    this.leaseTimer = null;
    const was = this.recording !== null;
    this.recording = null;
    // Said once: a lost end costs nothing, the agent's lease runs out by itself.
    if (was) this.say(leaseEnd());
  }

  /** Hands an ended session to the agent; said again on every connection until answered. */
  handoff(sessionId: string, segment: number): void {
    this.handoffs.note(sessionId, segment);
    this.subscriptions.add(sessionId);
    if (this.link === null) {
      void this.ensure();
      return;
    }
    this.say({ type: 'handoff', sessionId, segment });
    this.say({ type: 'subscribe', sessionId });
  }

  /** The agent's answer to the session's handoff, or null when none comes within `ms`. */
  result(sessionId: string, ms: number): Promise<HandoffResult | null> {
    const kept = this.handoffs.kept(sessionId);
    if (kept !== null) return Promise.resolve(kept);
    return new Promise((resolve) => {
      const timer = { current: null as RepeatingTimer | null };
      // A late answer is still kept by the book; only this caller stops listening.
      const stop = this.handoffs.wait(sessionId, (result) => {
        timer.current?.cancel();
        resolve(result);
      });
      timer.current = this.setTimer(() => {
        timer.current?.cancel();
        stop();
        resolve(null);
      }, ms);
    });
  }

  /** The last progress record the agent sent for the session, or null. */
  progress(sessionId: string): ProgressRecord | null {
    return this.latest.get(sessionId) ?? null;
  }

  /** Whether this window handed the session over, answered or not. */
  handedOff(sessionId: string): boolean {
    return this.handoffs.handedOff(sessionId);
  }

  /** Whether uploads this window knows of are not finished. */
  unfinished(): boolean {
    return uploadsUnfinished(this.handoffs.hasUnanswered(), this.latest.values());
  }

  /** Tells the agent to exit now (when connected). */
  shutdown(reason: ShutdownReason): void {
    this.say({ type: 'shutdown', reason });
  }

  /**
   * Tells the agent to exit and settles once it closed the connection (at once when none is
   * open). No reconnect starts it again meanwhile; the next `ensure` does.
   */
  leave(reason: ShutdownReason): Promise<void> {
    this.leaving = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    const link = this.link;
    if (link === null) return Promise.resolve();
    return new Promise((resolve) => {
      this.leftWaiters.push(resolve);
      link.send({ type: 'shutdown', reason });
    });
  }

  /** The window process is going: nothing reconnects or renews after this. */
  close(): void {
    this.closed = true;
    this.leaseTimer?.cancel();
    this.leaseTimer = null;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    const link = this.link;
    this.link = null;
    link?.close();
  }

  // A method, not the field: the flag changes across the awaits of a reach.
  private isClosed(): boolean {
    return this.closed;
  }

  private say(message: WindowMessage): void {
    this.link?.send(message);
  }

  private renewLease(): void {
    if (this.recording !== null) this.say(leaseMessage(this.recording));
  }

  private async reach(): Promise<boolean> {
    if (await this.open()) return true;
    if (this.isClosed()) return false;
    await this.startWith(this.deps.start, 'os');
    if (await this.waitForStart()) return true;
    // The window may have closed the link during the wait.
    if (this.isClosed()) return false;
    this.log.info(OS_STARTED_NONE);
    await this.startWith(this.deps.startDirect, 'direct');
    if (await this.waitForStart()) return true;
    this.retryLater();
    return false;
  }

  private async startWith(start: () => Promise<unknown>, how: string): Promise<void> {
    try {
      await start();
    } catch (e) {
      // The wait that follows decides; an agent may be coming up all the same.
      this.log.error(`agent: the ${how} start failed: ${errMsg(e)}`);
    }
  }

  private async waitForStart(): Promise<boolean> {
    for (let tries = START_WAIT_MS / START_POLL_MS; tries > 0; tries--) {
      await this.sleep(START_POLL_MS);
      if (this.closed) return false;
      if (await this.open()) return true;
    }
    return false;
  }

  private async open(): Promise<boolean> {
    const mine: { conn: ChannelConnection | null; gone: boolean } = { conn: null, gone: false };
    let conn: ChannelConnection | null;
    try {
      conn = await this.deps.connect({
        onMessage: (message) => {
          this.receive(message, mine.conn);
        },
        onClose: () => {
          mine.gone = true;
          // A close of an older connection tells nothing about the current one.
          if (mine.conn === null || this.link !== mine.conn) return;
          this.link = null;
          for (const left of this.leftWaiters.splice(0)) left();
          this.retryLater();
        },
      });
    } catch (e) {
      this.log.error(`agent: connecting failed: ${errMsg(e)}`);
      conn = null;
    }
    if (conn === null) return false;
    mine.conn = conn;
    if (mine.gone || this.closed) {
      conn.close();
      return false;
    }
    this.link = conn;
    for (const message of openingMessages({
      appVersion: this.deps.appVersion,
      pid: this.deps.pid,
      recording: this.recording,
      subscriptions: this.subscriptions,
      handoffs: this.handoffs.pending(),
    })) {
      conn.send(message);
    }
    return true;
  }

  /** Every five seconds until connected; each try may start the agent again, one reach at a time. */
  private retryLater(): void {
    if (this.retryTimer !== null || this.closed || this.leaving) return;
    const timer = this.setTimer(() => {
      if (this.link !== null) {
        timer.cancel();
        if (this.retryTimer === timer) this.retryTimer = null;
        return;
      }
      void this.ensure();
    }, RECONNECT_MS);
    this.retryTimer = timer;
  }

  private receive(message: AgentMessage, from: ChannelConnection | null): void {
    if (this.closed) return;
    switch (message.type) {
      case 'welcome':
        if (message.appVersion !== this.deps.appVersion && from !== null) {
          void this.replace(message.appVersion, from);
        }
        return;
      case 'handoff-result':
        this.handoffs.answer(message.sessionId, message.segment, message.result);
        return;
      case 'progress':
        this.latest.set(message.sessionId, message.progress);
        this.guarded('progress', () => {
          this.deps.onProgress(message.sessionId, message.progress);
        });
        return;
      case 'open':
        this.guarded('open', () => {
          this.deps.onOpen(message.link);
        });
        return;
      default:
        assertNever(message, 'agent message');
    }
  }

  /** An agent of another version is told to go; the reach then starts the installed one. */
  private async replace(theirs: string, from: ChannelConnection): Promise<void> {
    this.log.info(`agent: version ${theirs} answered, this window is ${this.deps.appVersion}; replacing it`);
    from.send({ type: 'shutdown', reason: 'version' });
    await this.sleep(REPLACE_WAIT_MS);
    if (!this.closed) void this.ensure();
  }

  // A handler's failure must not escape into the socket's event and bring the window down.
  private guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log.error(`agent: the ${what} handler failed: ${errMsg(e)}`);
    }
  }
}
