import {
  AGENT_MESSAGE_SCHEMAS,
  PROTOCOL,
  type HandoffResult,
  type ProgressRecord,
  type ShutdownReason,
  type WindowMessage,
} from '../../shared/messages/channel-messages';
import { leaseLapsed, leaseUntil } from '../channel/recording-lease';
import type { ChannelPeer } from '../channel/serve';
import { errMsg } from '../common/errors';
import { isSessionId } from '../common/session-id';
import { ThanksRule, type MediaJobView } from './thanks-rule';
import { assertNever } from '../common/assert-never';

/** Two minutes with nothing to do and no window, and the agent leaves. */
export const IDLE_EXIT_MS = 120_000;
/**
 * Sessions one window may follow at once. A window follows one or two; the cap keeps a peer that
 * subscribes without end from making every tick heavier. The oldest subscription gives way.
 */
export const MAX_SUBSCRIPTIONS = 64;

/** What the service reaches of the queue and the store. */
export interface AgentEngine {
  /** The rest of End for the session in the agent; gives the handoff result. */
  finish(sessionId: string): Promise<HandoffResult>;
  progress(sessionId: string): ProgressRecord;
  /** The queue is not idle, or the store owes work not yet accepted. */
  hasWork(): boolean;
  /** Some session folder is stamped by a live window process (cached). */
  liveSession(): boolean;
  /** The queue's media jobs: the thanks need every job of a stretch of work to end "done". */
  mediaJobs(): readonly MediaJobView[];
}

/** What the service reaches of the process and its clock. */
export interface AgentServiceHooks {
  readonly appVersion: string;
  readonly pid: number;
  now(): number;
  /** Turns the recording pause on or off. */
  pause(on: boolean): void;
  /** Writes an info line. */
  log(line: string): void;
  /** Whether the updater holds the agent. */
  updaterBusy(): boolean;
  /** Leaves at a window's request. */
  shutdown(reason: ShutdownReason): void;
  /** Leaves for idleness. */
  exit(): void;
  /** Shows (true) or hides the tray. */
  tray(show: boolean): void;
  /** The thanks notification. */
  allUploaded(): void;
}

/** The part of a channel peer the service uses. */
export type ServicePeer = Pick<ChannelPeer, 'id' | 'send'>;

interface WindowEntry {
  readonly peer: ServicePeer;
  /** In subscription order, so the oldest can give way. */
  readonly subscriptions: Set<string>;
  appVersion: string | null;
  /** Epoch ms at which the window's recording lease ends; null: none. */
  leaseUntil: number | null;
}

/**
 * The agent's side of the channel and the keeper of its life: windows and their leases, handoffs,
 * progress pushes, the tray while working alone, the thanks, and the idle exit. No upload logic and
 * no platform call of its own: everything goes through the engine and the hooks.
 */
export class AgentService {
  private readonly windows = new Map<number, WindowEntry>();
  private paused = false;
  private idleSince: number | null = null;
  private readonly stretch = new ThanksRule();
  private readonly idleExitMs: number;

  constructor(
    private readonly engine: AgentEngine,
    private readonly hooks: AgentServiceHooks,
    options: { readonly idleExitMs?: number } = {},
  ) {
    this.idleExitMs = options.idleExitMs ?? IDLE_EXIT_MS;
  }

  get windowCount(): number {
    return this.windows.size;
  }

  /** The connected peers' ids in connection order. */
  get windowIds(): readonly number[] {
    return [...this.windows.keys()];
  }

  get isPaused(): boolean {
    return this.paused;
  }

  open(peer: ServicePeer): void {
    this.windows.set(peer.id, { peer, subscriptions: new Set(), appVersion: null, leaseUntil: null });
    this.idleSince = null;
  }

  close(peer: ServicePeer): void {
    if (this.entryOf(peer) === undefined) return;
    this.windows.delete(peer.id);
    this.syncPause();
  }

  message(peer: ServicePeer, message: WindowMessage): void {
    const w = this.entryOf(peer);
    if (w === undefined) return;
    switch (message.type) {
      case 'hello':
        w.appVersion = message.appVersion;
        w.peer.send({
          type: 'welcome',
          protocol: PROTOCOL,
          appVersion: this.hooks.appVersion,
          pid: this.hooks.pid,
        });
        return;
      case 'recording':
        w.leaseUntil = message.active ? leaseUntil(this.hooks.now()) : null;
        this.syncPause();
        return;
      case 'handoff':
        void this.handoff(w, message.sessionId, message.segment);
        return;
      case 'subscribe':
        // Only a session id names a session: anything else has no progress, and must not make
        // every tick heavier with progress of nothing.
        if (!isSessionId(message.sessionId)) return;
        w.subscriptions.delete(message.sessionId);
        w.subscriptions.add(message.sessionId);
        for (const old of w.subscriptions) {
          if (w.subscriptions.size <= MAX_SUBSCRIPTIONS) break;
          w.subscriptions.delete(old);
        }
        this.sendProgress(w, message.sessionId);
        return;
      case 'shutdown':
        this.hooks.shutdown(message.reason);
        return;
      default:
        assertNever(message, 'message');
    }
  }

  /**
   * Ends lapsed leases and turns the pause on or off when that changes whether any window records.
   * Runs at every tick, every "recording" and every closed connection, and on the agent's own lease
   * timer from its first listen, so a hung window cannot pause a long launch either.
   */
  syncPause(): void {
    const now = this.hooks.now();
    let recording = false;
    for (const w of this.windows.values()) {
      if (w.leaseUntil !== null && leaseLapsed(w.leaseUntil, now)) w.leaseUntil = null;
      if (w.leaseUntil !== null) recording = true;
    }
    if (recording === this.paused) return;
    this.paused = recording;
    this.hooks.pause(recording);
  }

  /** Once a second: leases, progress pushes, tray, thanks, idle exit. */
  tick(): void {
    this.syncPause();
    for (const w of this.windows.values()) {
      for (const sessionId of w.subscriptions) this.sendProgress(w, sessionId);
    }
    // A question that cannot be answered counts as busy: the agent never leaves on a doubt.
    const work = asked(() => this.engine.hasWork(), true);
    const alone = this.windows.size === 0;
    this.hooks.tray(alone && work);
    const ended = this.stretch.observe(
      work,
      asked(() => this.engine.mediaJobs(), []),
    );
    if (ended?.allDone === true && alone) this.hooks.allUploaded();
    const idle =
      alone &&
      !work &&
      !asked(() => this.hooks.updaterBusy(), true) &&
      !asked(() => this.engine.liveSession(), true);
    if (!idle) {
      this.idleSince = null;
      return;
    }
    const now = this.hooks.now();
    this.idleSince ??= now;
    if (now - this.idleSince >= this.idleExitMs) this.hooks.exit();
  }

  private entryOf(peer: ServicePeer): WindowEntry | undefined {
    const w = this.windows.get(peer.id);
    return w?.peer === peer ? w : undefined;
  }

  private sendProgress(w: WindowEntry, sessionId: string): void {
    let progress: ProgressRecord;
    try {
      progress = this.engine.progress(sessionId);
    } catch (e) {
      this.hooks.log(`progress of ${logText(sessionId)} not read: ${errMsg(e)}`);
      return;
    }
    w.peer.send({ type: 'progress', sessionId, progress });
  }

  /** Runs the handoff and answers it exactly once, to the window that asked while it is there. */
  private async handoff(w: WindowEntry, sessionId: string, segment: number): Promise<void> {
    const where = `handoff ${logText(sessionId)} s${segment}`;
    let result: HandoffResult;
    let line: string;
    try {
      result = await this.engine.finish(sessionId);
      line = `${where}: ${answerLine(result)}`;
    } catch (e) {
      line = `${where} threw: ${stackOf(e)}`;
      result = { ok: false, reason: 'error', error: errMsg(e) };
    }
    try {
      this.hooks.log(line);
    } catch {
      // the answer matters more than its log line
    }
    if (this.entryOf(w.peer) === undefined) return;
    w.peer.send({ type: 'handoff-result', sessionId, segment, result: checkedResult(result) });
  }
}

/** The handoff's answer as a log line: "signed camera + mic", "signed nothing", "error: …". */
export function answerLine(result: HandoffResult): string {
  if (result.ok) return `signed ${result.present.length === 0 ? 'nothing' : result.present.join(' + ')}`;
  return result.error !== undefined && result.error !== ''
    ? `${result.reason}: ${result.error}`
    : result.reason;
}

/** A result the window could not read would leave it waiting: such a one is answered as an error. */
function checkedResult(result: HandoffResult): HandoffResult {
  const parsed = AGENT_MESSAGE_SCHEMAS['handoff-result'].safeParse({
    type: 'handoff-result',
    sessionId: 'x',
    segment: 0,
    result,
  });
  return parsed.success
    ? result
    : { ok: false, reason: 'error', error: 'the handoff gave no readable result' };
}

function stackOf(e: unknown): string {
  return e instanceof Error && typeof e.stack === 'string' && e.stack !== '' ? e.stack : errMsg(e);
}

// eslint-disable-next-line no-control-regex -- control characters are what is taken out
const LINE_BREAKING_RE = /[\u0000-\u001f\u007f\u2028\u2029]/g;

/** Text from a window inside a log line: one line, of bounded length. */
export function logText(text: string): string {
  const flat = text.replace(LINE_BREAKING_RE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return flat.length > 200 ? `${flat.slice(0, 200)}…` : flat;
}

function asked<T>(question: () => T, onFailure: T): T {
  try {
    return question();
  } catch {
    return onFailure;
  }
}
