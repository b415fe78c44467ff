// A real session store on a temporary data folder, a recording service behind an injected
// `send`, and an upload queue that only records what it is handed: what the handoff's tests use.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HandoverEntry, UploadHandover, Uploader } from '../../src/main/store/handoff/handover';
import type { Send } from '../../src/main/common/requests';
import { laneFile } from '../../src/main/store/records/lane-files';
import {
  agentStoreParts,
  type AgentStoreOptions,
  type AgentStoreParts,
} from '../../src/main/agent/agent-store';
import type { StoreCore } from '../../src/main/store/records/store-core';
import type { LaneKind, SessionRecord, TrackRecord } from '../../src/main/store/records/record';
import { RecordingPause } from '../../src/main/store/records/recording-pause';
import { fakeLog, md5Of, NOW, OWN_PID, PARTICIPANT, SESSION, type FakeLog } from '../kit/store-fixtures';

export { fakeLog, md5Of, NOW, OWN_PID, PARTICIPANT, SESSION, type FakeLog };

export const SERVICE = 'https://svc.test';
export const TOKEN = 'session-token';

export interface SentRequest {
  readonly url: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: Record<string, unknown>;
}

export type Answerer = (req: SentRequest) => Response | Promise<Response>;

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

interface DeclaredTrack {
  kind: LaneKind;
  segment: number;
}

/** Signs every declared track and log, not done; a test replaces `sign` or `status` for its case. */
export function defaultSignAnswer(req: SentRequest): Response {
  const tracks = (req.body.tracks ?? []) as DeclaredTrack[];
  const logs = (req.body.logs ?? []) as { name: string }[];
  if (tracks.length === 0 && req.body.logs === undefined) return json(200, { closed: true });
  return json(200, {
    bucket: 'bkt',
    objects: tracks.map((t) => ({
      kind: t.kind,
      segment: t.segment,
      objectName: `obj/s${t.segment}/${t.kind}`,
      sessionUri: `https://storage.googleapis.com/u/s${t.segment}/${t.kind}`,
    })),
    logs: logs.map((l) => ({
      name: l.name,
      objectName: `obj/logs/${l.name}`,
      sessionUri: `https://storage.googleapis.com/u/logs/${l.name}`,
    })),
  });
}

/** The recording service behind `send`: every request is recorded; answers come from the answerers. */
export class FakeService {
  readonly requests: SentRequest[] = [];
  sign: Answerer = defaultSignAnswer;
  status: Answerer = () =>
    json(200, { tokenState: 'ok', sessionStatus: 'uploading', lanes: [], acknowledged: [] });
  events: Answerer = () => json(200, {});

  readonly send: Send = async (url, init) => {
    const path = new URL(url).pathname;
    const req: SentRequest = {
      url,
      path,
      headers: { ...(init.headers as Record<string, string>) },
      body: JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown>,
    };
    this.requests.push(req);
    await Promise.resolve();
    if (path === '/api/uploads/sign') return this.sign(req);
    if (path === '/api/uploads/status') return this.status(req);
    return this.events(req);
  };

  of(path: 'sign' | 'status' | 'events'): SentRequest[] {
    const want = path === 'events' ? '/events' : `/api/uploads/${path}`;
    return this.requests.filter((r) => r.path.endsWith(want));
  }
}

/** An upload queue that keeps what it is handed; `holds` answers from it. */
export class FakeQueue implements Uploader {
  readonly handovers: UploadHandover[] = [];
  private readonly jobs = new Map<
    string,
    HandoverEntry & { phase: 'track' | 'log'; sessionId: string; participantId: string }
  >();

  begin(h: UploadHandover): void {
    this.handovers.push(h);
    for (const t of h.tracks)
      this.jobs.set(t.objectName, {
        ...t,
        phase: 'track',
        sessionId: h.sessionId,
        participantId: h.participantId,
      });
    for (const l of h.logs ?? [])
      this.jobs.set(l.objectName, {
        ...l,
        phase: 'log',
        sessionId: h.sessionId,
        participantId: h.participantId,
      });
  }

  holds(sessionId: string, participantId: string, kind: string, segment = 1): boolean {
    return [...this.jobs.values()].some(
      (j) =>
        j.phase === 'track' &&
        j.sessionId === sessionId &&
        j.participantId === participantId &&
        j.kind === kind &&
        (j.segment ?? 1) === segment,
    );
  }

  hasLogJobs(sessionId: string, participantId: string): boolean {
    return [...this.jobs.values()].some(
      (j) => j.phase === 'log' && j.sessionId === sessionId && j.participantId === participantId,
    );
  }
}

/** The agent's store owners; a test may replace one (the from-disk seal, say) for its case. */
export type KitParts = { -readonly [K in keyof AgentStoreParts]: AgentStoreParts[K] };

export interface StoreKit {
  readonly dataDir: string;
  readonly clock: { now: number };
  readonly live: Set<number>;
  readonly service: FakeService;
  readonly queue: FakeQueue;
  readonly log: FakeLog;
  readonly parts: KitParts;
  /** The records: `parts.core`. */
  readonly core: StoreCore;
  /** Other owners over the same data folder, with other options. */
  partsWith(opts: Partial<AgentStoreOptions>): KitParts;
  close(): void;
}

export function storeKit(opts: Partial<AgentStoreOptions> = {}): StoreKit {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-handoff-'));
  const clock = { now: NOW };
  const live = new Set([OWN_PID]);
  const log = fakeLog();
  const service = new FakeService();
  const partsWith = (o: Partial<AgentStoreOptions>): KitParts => ({
    ...agentStoreParts({
      dataDir,
      appVersion: '1.2.3',
      pause: new RecordingPause(),
      appLogs: () => [],
      alive: (pid) => live.has(pid),
      now: () => clock.now,
      pid: OWN_PID,
      readInstallId: () => 'install-1',
      log,
      send: service.send,
      serviceOrigin: SERVICE,
      platform: 'linux',
      ...o,
    }),
  });
  const parts = partsWith(opts);
  return {
    dataDir,
    clock,
    live,
    service,
    queue: new FakeQueue(),
    log,
    parts,
    core: parts.core,
    partsWith,
    close: () => {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Writes the record (with the session's credentials) as it would be on disk. */
export function writeRecord(
  store: Pick<StoreCore, 'dir' | 'file'>,
  fields: Partial<SessionRecord> = {},
  sessionId = SESSION,
): void {
  mkdirSync(store.dir(sessionId), { recursive: true });
  const record = {
    sessionId,
    participantId: PARTICIPANT,
    apiUrl: SERVICE,
    sessionToken: TOKEN,
    joinClockOffsetMs: 0,
    ...fields,
  };
  writeFileSync(store.file(sessionId), JSON.stringify(record, null, 2));
}

/** Writes a lane file and gives its sealed track record. */
export function laneTrack(
  store: Pick<StoreCore, 'dir'>,
  kind: LaneKind,
  segment = 1,
  content = `${kind} bytes of s${segment}`,
  extra: Partial<TrackRecord> = {},
  sessionId = SESSION,
): TrackRecord {
  const file = join(store.dir(sessionId), laneFile(kind, segment));
  mkdirSync(store.dir(sessionId), { recursive: true });
  writeFileSync(file, content);
  return {
    file,
    md5: md5Of(content),
    fileBytes: Buffer.byteLength(content),
    startSessionMs: 1_000,
    endSessionMs: 61_000,
    codec: kind === 'camera' ? 'vp9' : 'opus',
    ...extra,
  };
}

/** Lets promises started without waiting (events, status calls) run to their end. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
