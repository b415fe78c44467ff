import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Job } from '../../src/main/agent/job';
import type { HandoverEntry, UploadHandover } from '../../src/main/store/handoff/handover';
import type {
  PauseLike,
  ResealAnswer,
  ResignAnswer,
  StatusAnswerView,
  StoreHooks,
} from '../../src/main/agent/store-hooks';
import type { UploadLaneEvent } from '../../src/main/store/handoff/agent-lane';
import { UploadAgent, type UploadAgentDeps } from '../../src/main/agent/upload-agent';
import type { Send } from '../../src/main/common/requests';
import { ServiceClient } from '../../src/main/common/service-client';
import { EVENT_PAYLOADS } from '../../src/shared/messages/session-events';
import type { LaneState } from '../../src/main/store/records/record';
import { writeQueueTemp } from '../../src/main/agent/queue-file';
import type { WriteTemp } from '../../src/main/agent/queue-writer';

interface Task {
  readonly id: number;
  readonly at: number;
  readonly fn: () => void;
}

/** A clock and timers that move only when a test fires them. */
export class FakeClock {
  t = 1_700_000_000_000;
  /** Every delay asked of `setTimer`, in order. */
  readonly delays: number[] = [];
  private tasks: Task[] = [];
  private nextId = 1;

  readonly now = (): number => this.t;

  readonly setTimer = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.delays.push(ms);
    this.tasks.push({ id, at: this.t + ms, fn });
    return id;
  };

  readonly clearTimer = (handle: unknown): void => {
    this.tasks = this.tasks.filter((task) => task.id !== handle);
  };

  get pending(): number {
    return this.tasks.length;
  }

  /** Moves the clock to the earliest timer and runs it. */
  fire(): void {
    const task = [...this.tasks].sort((a, b) => a.at - b.at)[0];
    if (!task) throw new Error('no timer is pending');
    this.tasks = this.tasks.filter((x) => x.id !== task.id);
    this.t = Math.max(this.t, task.at);
    task.fn();
  }
}

/**
 * Lets promises, file reads and loopback requests of the runs go on until `done` holds. It counts
 * turns of the event loop, never time; the test's own timeout bounds a run that never settles.
 */
export async function until(done: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < 5_000_000; turn += 1) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`gave up waiting for ${what}`);
}

export interface PostedEvent {
  readonly sessionId: string;
  readonly authorization: string;
  readonly type: string;
  readonly payload: Record<string, unknown>;
}

interface Upload {
  readonly total: number;
  /** Bytes persisted so far. */
  data: Buffer;
  md5?: string;
  complete: boolean;
}

type Forced = { status: number; range?: string; body?: string } | Error;

/**
 * A small resumable-upload bucket behind an injected `send`, plus the session-event endpoint.
 * `force` queues answers (or failures) for the next requests to a link, before any bytes are kept.
 */
export class MiniBucket {
  readonly events: PostedEvent[] = [];
  /** Posted events that the service's message definitions would refuse. */
  readonly refusedEvents: string[] = [];
  readonly requests: { url: string; range: string; bytes: number }[] = [];
  private readonly uploads = new Map<string, Upload>();
  private readonly forced = new Map<string, Forced[]>();
  /** Called before each request to a link is answered; a test can raise a hold here. */
  onRequest: (url: string, range: string) => void = () => undefined;

  create(url: string, total: number, md5?: string): string {
    this.uploads.set(url, {
      total,
      data: Buffer.alloc(0),
      complete: false,
      ...(md5 === undefined ? {} : { md5 }),
    });
    return url;
  }

  /** Forgets a link: it answers 404 from now on. */
  drop(url: string): void {
    this.uploads.delete(url);
  }

  force(url: string, ...answers: Forced[]): void {
    this.forced.set(url, [...(this.forced.get(url) ?? []), ...answers]);
  }

  holds(url: string): Buffer | null {
    const u = this.uploads.get(url);
    return u?.complete ? u.data : null;
  }

  eventsOf(phase: string): Record<string, unknown>[] {
    return this.events.filter((e) => e.payload.phase === phase).map((e) => e.payload);
  }

  readonly send: Send = async (url, init) => {
    if (url.includes('/events')) {
      const body = JSON.parse(typeof init.body === 'string' ? init.body : '{}') as {
        events: { type: string; payload: Record<string, unknown> }[];
      };
      const headers = init.headers as Record<string, string>;
      for (const e of body.events) {
        const checked = EVENT_PAYLOADS.upload_progress.safeParse(e.payload);
        if (e.type !== 'upload_progress' || !checked.success) this.refusedEvents.push(JSON.stringify(e));
        this.events.push({
          sessionId: decodeURIComponent(url.split('/api/sessions/')[1]?.split('/')[0] ?? ''),
          authorization: headers.authorization ?? '',
          type: e.type,
          payload: e.payload,
        });
      }
      return new Response('{}', { status: 200 });
    }
    const range = (init.headers as Record<string, string>)['content-range'] ?? '';
    const body =
      init.body === undefined || init.body === null ? Buffer.alloc(0) : Buffer.from(init.body as Uint8Array);
    this.requests.push({ url, range, bytes: body.length });
    this.onRequest(url, range);
    const queue = this.forced.get(url);
    const f = queue?.shift();
    if (f instanceof Error) throw f;
    if (f) return answer(f.status, f.range, f.body);
    await Promise.resolve();
    return this.answer(url, range, body);
  };

  private answer(url: string, range: string, body: Buffer): Response {
    const u = this.uploads.get(url);
    if (!u) return answer(404);
    if (u.complete) return completed(u);
    const kept = (): Response => answer(308, u.data.length > 0 ? `bytes=0-${u.data.length - 1}` : undefined);
    if (range.startsWith('bytes */')) return kept();
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    if (!m) return answer(400);
    const first = Number(m[1]);
    const last = Number(m[2]);
    if (first > u.data.length || body.length !== last - first + 1) return answer(400);
    u.data = Buffer.concat([u.data.subarray(0, first), body]);
    if (u.data.length < u.total) return kept();
    if (u.md5 !== undefined && md5Base64(u.data) !== u.md5) {
      u.data = Buffer.alloc(0);
      return answer(400);
    }
    u.complete = true;
    return completed(u);
  }
}

function answer(status: number, range?: string, body?: string): Response {
  const headers = new Headers();
  if (range !== undefined) headers.set('range', range);
  return new Response(body ?? (status === 200 ? '{}' : null), { status, headers });
}

/** A completed upload's answer: the object, as storage describes it. */
function completed(u: Upload): Response {
  const object = { size: String(u.data.length), md5Hash: md5Base64(u.data) };
  return answer(200, undefined, JSON.stringify(object));
}

export function md5Base64(data: Buffer): string {
  return createHash('md5').update(data).digest('base64');
}

/** Store hooks whose answers a test sets; every call is recorded. */
export class FakeHooks implements StoreHooks {
  readonly calls: string[] = [];
  readonly laneEvents: [string, UploadLaneEvent][] = [];
  lanes = new Map<string, LaneState | null>();
  statusAnswer: StatusAnswerView | null | Error = null;
  resignAnswer: ResignAnswer | null | Error = null;
  resealAnswer: ResealAnswer | null | Error = null;
  tail: readonly string[] = ['agent: a line'];
  /** Runs when a status call is asked, before it answers (a test can change lane states here). */
  onStatus: () => void = () => undefined;

  status(job: Readonly<Job>): Promise<StatusAnswerView | null> {
    this.calls.push(`status ${job.objectName}`);
    this.onStatus();
    return settle(this.statusAnswer);
  }

  resign(job: Readonly<Job>): Promise<ResignAnswer | null> {
    this.calls.push(`resign ${job.objectName}`);
    return settle(this.resignAnswer);
  }

  reseal(job: Readonly<Job>): Promise<ResealAnswer | null> {
    this.calls.push(`reseal ${job.objectName}`);
    return settle(this.resealAnswer);
  }

  lane(job: Readonly<Job>, event: UploadLaneEvent): void {
    this.laneEvents.push([job.objectName, event]);
  }

  laneState(job: Readonly<Job>): LaneState | null {
    return this.lanes.get(job.objectName) ?? null;
  }

  logTail(): readonly string[] {
    return this.tail;
  }

  count(call: string): number {
    return this.calls.filter((c) => c.startsWith(call)).length;
  }
}

function settle<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/** Writes a lane file of `bytes` bytes into the session's folder; gives its path and content. */
export function laneFileIn(
  dataDir: string,
  sessionId: string,
  name: string,
  bytes: number,
): { file: string; data: Buffer } {
  const folder = join(dataDir, 'sessions', sessionId);
  mkdirSync(join(folder, 'logs'), { recursive: true });
  const data = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 1) data[i] = (i * 31 + name.length) % 256;
  const file = join(folder, name);
  writeFileSync(file, data);
  return { file, data };
}

export interface RunnerWorld {
  readonly dir: string;
  readonly clock: FakeClock;
  readonly bucket: MiniBucket;
  readonly hooks: FakeHooks;
  readonly awake: boolean[];
  random: number;
}

/** Everything a runner test needs around an `UploadAgent`: clock, bucket, hooks, keep-awake log. */
export function runnerWorld(dir: string): RunnerWorld {
  return {
    dir,
    clock: new FakeClock(),
    bucket: new MiniBucket(),
    hooks: new FakeHooks(),
    awake: [],
    random: 0.5,
  };
}

/** An agent wired to the world's clock, timers, bucket and hooks (none when `hooks` is false). */
export function agentIn(
  w: RunnerWorld,
  pause: PauseLike,
  hooks = true,
  over: Partial<UploadAgentDeps> = {},
): UploadAgent {
  const agent = new UploadAgent(
    pause,
    { dataDir: w.dir, keepAwake: (on) => w.awake.push(on) },
    {
      now: w.clock.now,
      random: () => w.random,
      setTimer: w.clock.setTimer,
      clearTimer: w.clock.clearTimer,
      send: w.bucket.send,
      service: new ServiceClient({ send: w.bucket.send, origin: 'https://api.test', log: console }),
      fileExists: existsSync,
      ...over,
    },
  );
  if (hooks) agent.configure(w.hooks);
  return agent;
}

export interface TrackOptions {
  readonly sessionId?: string;
  readonly segment?: number;
  /** Bind the link to the MD5 of these bytes instead of the file's. */
  readonly boundTo?: Buffer;
  readonly phase?: 'track' | 'log';
}

/** The one track of a hand-over (or its one log). */
export function only(h: UploadHandover): HandoverEntry {
  const e = h.tracks[0] ?? h.logs?.[0];
  if (!e) throw new Error('the hand-over holds nothing');
  return e;
}

/** A lane (or log) file in its session folder, a link for it, and the hand-over of it. */
export function trackHandover(
  w: RunnerWorld,
  kind: string,
  bytes: number,
  o: TrackOptions = {},
): UploadHandover {
  const sessionId = o.sessionId ?? '11111111-1111-4111-8111-111111111111';
  const name = o.phase === 'log' ? `logs/${kind}` : `${kind}.webm`;
  const { file, data } = laneFileIn(w.dir, sessionId, name, bytes);
  const uri = `https://bucket.test/upload/${sessionId}/${kind}`;
  w.bucket.create(uri, bytes, o.phase === 'log' ? undefined : md5Base64(o.boundTo ?? data));
  const entry = {
    kind,
    segment: o.segment ?? 1,
    file,
    objectName: `${sessionId}/p1/${kind}`,
    bytesTotal: bytes,
    sessionUri: uri,
    done: false,
  };
  return {
    sessionId,
    participantId: 'p1',
    bucket: 'rec',
    apiUrl: 'https://api.test',
    sessionToken: 'tok',
    sessionAt: 1,
    tracks: o.phase === 'log' ? [] : [entry],
    logs: o.phase === 'log' ? [entry] : [],
  };
}

/**
 * The queue's writes off the thread, each held once its temporary file is written until the test
 * lets it go on to the rename. Notes the text of every write and how many ran at once.
 */
export class HeldQueueWrites {
  readonly texts: string[] = [];
  /** The most writes under way at one time. */
  mostAtOnce = 0;
  private running = 0;
  private open = false;
  private readonly held: (() => void)[] = [];

  readonly writeTemp: WriteTemp = async (tmp, text) => {
    this.running += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    try {
      await writeQueueTemp(tmp, text);
      this.texts.push(text);
      if (!this.open) await new Promise<void>((resolve) => this.held.push(resolve));
    } finally {
      this.running -= 1;
    }
  };

  /** The `bytesSent` of each job in the n-th write (from 0). */
  bytesSentIn(n: number): number[] {
    return (JSON.parse(this.texts[n] ?? '[]') as { bytesSent: number }[]).map((j) => j.bytesSent);
  }

  /** Lets the held writes go on, and every later one. */
  release(): void {
    this.open = true;
    for (const go of this.held.splice(0)) go();
  }
}
