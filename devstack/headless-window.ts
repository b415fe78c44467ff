// A window process without pages: the real recorder writer, session store, recording pause,
// sealing and agent link, driven through the same handler steps and in the same order as the
// session and done screens drive them, with the committed WebM fixtures as camera and microphone.
import { rmSync, writeFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { AgentLink, connectTo, type SetTimer } from '../src/main/channel/agent-link';
import type { HandoffResult, ProgressRecord } from '../src/shared/messages/channel-messages';
import { hostSocketPlace, socketPath } from '../src/main/channel/socket-path';
import { windowPidFile } from '../src/main/common/app-files';
import type { Identity } from '../src/main/common/identity';
import { handoffVerdict } from '../src/main/store/handoff/handoff-verdict';
import { setContext } from '../src/main/store/records/mount';
import { releaseOwn } from '../src/main/store/records/window-release';
import { sealSession } from '../src/main/store/seal/seal-session';
import { windowStore, type WindowStore } from '../src/main/window/window-store';
import { LANE_KINDS, type LaneKind } from '../src/main/store/records/record';
import { RecordingPause } from '../src/main/store/records/recording-pause';
import { startLane } from '../src/main/window/lane-start';
import { RecorderWriter } from '../src/main/window/recorder-writer';
import { agentStarts } from './headless-window-agent';
import type { ProcessPort } from '../src/platform/ports';
import { HeadlessClock, type FetchLike } from './headless-window-clock';
import { joinSession, type JoinedSession } from './headless-window-join';
import { CHUNK_MS, LANE_CODECS, chunkSlices, chunkTimes, readFixture } from './headless-window-lanes';

/** The done screen waits this long for the agent's handoff answer. */
export const HANDOFF_WAIT_MS = 30_000;
/** The done screen asks for progress once a second. */
export const PROGRESS_POLL_MS = 1_000;
/** The session page samples the service clock every 10 s. */
export const CLOCK_SAMPLE_MS = 10_000;

export const ZERO_PROGRESS: ProgressRecord = { done: 0, total: 0, pct: 0, bytesSent: 0, bytesTotal: 0 };

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/** What the window reports as the road goes on; every member optional. */
export interface WindowReport {
  joined?(s: MountedSession): void;
  chunk?(kind: LaneKind, index: number, count: number, bytes: number): void;
  ended?(present: readonly LaneKind[]): void;
  handoff?(result: HandoffResult, fromAgent: boolean): void;
  progress?(p: ProgressRecord): void;
}

export interface HeadlessWindowOptions {
  readonly dataDir: string;
  /** The build's service base URL: the only address a session context may name. */
  readonly apiUrl: string;
  /** Must be the agent bundle's version, or the link replaces the agent. */
  readonly appVersion: string;
  readonly identity: Identity;
  readonly agent: {
    readonly bundle: string;
    readonly env: Readonly<Record<string, string>>;
    readonly processes: ProcessPort;
  };
  /** The recorders' time slice (10 s on the page). */
  readonly chunkMs?: number;
  readonly sleep?: Sleep;
  readonly fetch?: FetchLike;
  /** The link's repeating timers (lease, reconnect, the result wait). */
  readonly linkTimers?: SetTimer;
  readonly report?: WindowReport;
  /** The product's own log lines. */
  readonly log?: Pick<Console, 'info' | 'warn' | 'error'>;
  /** Ends the waits early (Ctrl-C). */
  readonly signal?: AbortSignal | undefined;
}

/** A mounted session screen. */
export interface MountedSession extends JoinedSession {
  readonly segment: number;
  readonly clock: HeadlessClock;
}

/** What the recorders left for End: the monotonic stamp of each lane's start. */
export interface Recording {
  readonly starts: Partial<Record<LaneKind, number>>;
}

export interface DoneOutcome {
  readonly handoff: HandoffResult;
  readonly progress: ProgressRecord;
}

const realSleep: Sleep = (ms, signal) => delay(ms, undefined, signal ? { signal } : {});

export class HeadlessWindow {
  readonly pause: RecordingPause;
  readonly store: WindowStore;
  readonly writer: RecorderWriter;
  readonly link: AgentLink;
  private sessionActive = false;
  private sampler: NodeJS.Timeout | null = null;
  private readonly chunkMs: number;
  private readonly sleep: Sleep;
  private readonly fetcher: FetchLike;
  private readonly report: WindowReport;
  private readonly log: Pick<Console, 'info' | 'warn' | 'error'>;

  constructor(private readonly o: HeadlessWindowOptions) {
    this.chunkMs = o.chunkMs ?? CHUNK_MS;
    this.sleep = o.sleep ?? realSleep;
    this.fetcher = o.fetch ?? fetch;
    this.report = o.report ?? {};
    this.log = o.log ?? console;
    this.pause = new RecordingPause(this.log);
    this.store = windowStore({ dataDir: o.dataDir, pause: this.pause, log: this.log });
    this.writer = new RecorderWriter({ dataDir: o.dataDir, log: this.log });
    const address = socketPath(hostSocketPlace(o.dataDir, o.identity.appId));
    this.link = new AgentLink({
      appVersion: o.appVersion,
      pid: process.pid,
      connect: connectTo(address),
      ...agentStarts({ identity: o.identity, ...o.agent, log: this.log }),
      onOpen: () => undefined,
      onProgress: () => undefined,
      ...(o.linkTimers === undefined ? {} : { setTimer: o.linkTimers }),
      log: this.log,
    });
  }

  /** Start-up: the pid file, then the agent connected or started, not waited for. */
  open(): void {
    try {
      writeFileSync(windowPidFile(this.o.dataDir), String(process.pid));
    } catch {
      // the agent then only misses that a window runs
    }
    void this.link.ensure();
  }

  /** The prejoin screen: invite check, device-test clock sample, join. */
  join(token: string): Promise<JoinedSession> {
    return joinSession(this.o.apiUrl, token, this.o.appVersion, this.fetcher);
  }

  /** The session screen mounts: "session:active" on, a clock sample, then "session:context". */
  async mount(j: JoinedSession): Promise<MountedSession> {
    this.setSessionActive(true);
    const clock = new HeadlessClock(this.o.apiUrl, j.clockOffsetMs, this.fetcher);
    await clock.sample();
    this.sampler = setInterval(() => void clock.sample(), CLOCK_SAMPLE_MS);
    const { segment } = setContext(
      this.store.core,
      {
        sessionId: j.sessionId,
        participantId: j.participantId,
        apiUrl: this.o.apiUrl,
        sessionToken: j.token,
        joinClockOffsetMs: j.clockOffsetMs,
        segment: j.join.segment,
        liveSegment: this.writer.liveSegment(j.sessionId),
      },
      this.log,
    );
    const mounted: MountedSession = { ...j, segment, clock };
    this.report.joined?.(mounted);
    return mounted;
  }

  /**
   * Both recorders for `durationMs`: "rec:start" for camera then mic, then each lane's chunks as
   * the time slices pass, each appended and forced to disk before the next.
   */
  async record(m: MountedSession, durationMs: number): Promise<Recording> {
    const times = chunkTimes(durationMs, this.chunkMs);
    const lanes = {
      camera: chunkSlices(readFixture('camera'), times.length),
      mic: chunkSlices(readFixture('mic'), times.length),
    };
    const starts: Partial<Record<LaneKind, number>> = {};
    for (const kind of LANE_KINDS) {
      startLane(this.writer, this.store.core, {
        sessionId: m.sessionId,
        kind,
        startSessionMs: m.clock.nowSessionMs(),
        segment: m.segment,
        codec: LANE_CODECS[kind],
      });
      starts[kind] = m.clock.stamp();
      this.syncRecordingPause();
    }
    await m.clock.sample();
    const began = Date.now();
    for (const [i, at] of times.entries()) {
      await this.sleep(Math.max(0, at - (Date.now() - began)), this.o.signal);
      for (const kind of LANE_KINDS) {
        const chunk = lanes[kind][i];
        if (chunk === undefined) continue;
        const n = this.writer.appendChunk(m.sessionId, kind, chunk);
        this.report.chunk?.(kind, i, lanes[kind].length, n);
      }
    }
    return { starts };
  }

  /**
   * End: the last clock sample, every stamp converted with the median offset, then
   * "session:end": both lanes sealed, the session handed to the agent, the session off screen.
   */
  async end(m: MountedSession, rec: Recording): Promise<LaneKind[]> {
    this.stopSampling();
    const endStamp = m.clock.stamp();
    await m.clock.sample();
    const laneStartSessionMs: Partial<Record<LaneKind, number>> = {};
    for (const kind of LANE_KINDS) {
      const at = rec.starts[kind];
      if (at !== undefined) laneStartSessionMs[kind] = m.clock.toSessionMs(at);
    }
    const sync = {
      clockOffsetMs: m.clock.offsetMs(),
      clockOffsetSamples: [...m.clock.samples],
      ...(m.clock.verified() ? {} : { stampsUnverified: true as const }),
      appVersion: this.o.appVersion,
      platform: process.platform,
      lanes: { camera: 'ok', mic: 'ok' },
    };
    try {
      const { present } = await sealSession(
        this.store,
        m.sessionId,
        m.clock.toSessionMs(endStamp),
        sync,
        this.writer,
        m.segment,
        laneStartSessionMs,
        { log: this.log },
      );
      this.link.handoff(m.sessionId, m.segment);
      this.report.ended?.(present);
      return present;
    } finally {
      this.sessionActive = false;
      this.syncRecordingPause();
    }
  }

  /** The session screen unmounts on its way to the done screen. */
  leave(): void {
    this.setSessionActive(false);
  }

  /**
   * The done screen: the handoff request (the agent's answer, or the verdict from disk after
   * 30 s), then progress once a second until every media object is done or `untilMs` passes.
   */
  async done(m: MountedSession, untilMs: number): Promise<DoneOutcome> {
    const verdict = handoffVerdict(this.store.core, m.sessionId);
    if (!this.link.handedOff(m.sessionId)) this.link.handoff(m.sessionId, verdict.segment);
    const answered = await this.link.result(m.sessionId, HANDOFF_WAIT_MS);
    if (answered === null) {
      this.log.warn(`handoff: handoff_waiting for ${m.sessionId} s${verdict.segment}`);
    }
    const handoff = answered ?? verdict.result;
    this.report.handoff?.(handoff, answered !== null);
    if (!handoff.ok) return { handoff, progress: ZERO_PROGRESS };
    const deadline = Date.now() + untilMs;
    let last: ProgressRecord | null = null;
    for (;;) {
      const p = this.link.progress(m.sessionId) ?? ZERO_PROGRESS;
      if (last === null || JSON.stringify(p) !== JSON.stringify(last)) this.report.progress?.(p);
      last = p;
      if (p.total > 0 && p.done >= p.total) return { handoff, progress: p };
      if (Date.now() >= deadline) throw new Error(`the uploads did not finish within ${untilMs} ms`);
      await this.sleep(PROGRESS_POLL_MS, this.o.signal);
    }
  }

  /** Quit: no more lease or reconnects, and the pid file gone. Safe to call twice. */
  quit(): void {
    this.stopSampling();
    this.link.close();
    rmSync(windowPidFile(this.o.dataDir), { force: true });
  }

  /** One whole session from an invite: join, record, End, the done screen. */
  async session(token: string, durationMs: number, untilMs: number): Promise<MountedSession & DoneOutcome> {
    const joined = await this.join(token);
    const m = await this.mount(joined);
    const rec = await this.record(m, durationMs);
    await this.end(m, rec);
    this.leave();
    return { ...m, ...(await this.done(m, untilMs)) };
  }

  private setSessionActive(on: boolean): void {
    this.sessionActive = on;
    if (!on && !this.writer.isRecording()) releaseOwn(this.store.core);
    this.syncRecordingPause();
  }

  /** A recording is active while the session is on screen or a lane is open. */
  private syncRecordingPause(): void {
    const active = this.sessionActive || this.writer.isRecording();
    this.pause.set(active);
    this.link.setRecording(active, this.writer.live());
  }

  private stopSampling(): void {
    if (this.sampler !== null) clearInterval(this.sampler);
    this.sampler = null;
  }
}
