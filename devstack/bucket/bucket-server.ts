import { mkdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Answer } from './answers';
import { ANSWER, drain, errorAnswer, incompleteAnswer, objectAnswer, send, startedAnswer } from './answers';
import type { FaultSpec } from './bucket-faults';
import { BucketFaults, STALL_MS } from './bucket-faults';
import type { ContentRange } from './content-range';
import { parseContentRange, rangeHeader } from './content-range';
import { CompletedObjects } from './completed-objects';
import type { Session } from './upload-session';
import { newSession } from './upload-session';
import {
  endsBelowHeld,
  keptAfterAbort,
  keptAfterShort,
  planProbe,
  planWrite,
  QUANTUM_BYTES,
} from './upload-rules';
import type { PartPlan } from './upload-rules';
import {
  isInitiationPath,
  METADATA_CAP_BYTES,
  readInitiation,
  readInitiationBody,
} from './upload-initiation';
import type { Received } from './receive-part';
import { bodyMismatch, receive } from './receive-part';
import type {
  BucketObject,
  BucketRequestRecord,
  BucketServer,
  CreateUploadInput,
  StartBucketOptions,
  UploadState,
  UploadView,
} from './bucket-types';

type MutableRecord = { -readonly [K in keyof BucketRequestRecord]: BucketRequestRecord[K] };

type WritePlan = Extract<PartPlan, { action: 'write' }>;

function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers['content-length'];
  return header === undefined ? null : Number(header);
}

async function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  try {
    await delay(ms, undefined, { signal });
  } catch {
    // Ended early by the client leaving or the bucket closing.
  }
}

/** The stand-in bucket: the server side of resumable uploads, bytes on disk under `dir`. */
class Bucket implements BucketServer {
  readonly faults: BucketFaults;
  readonly url: string;
  private readonly log: MutableRecord[] = [];
  private readonly sessions = new Map<string, Session>();
  private readonly completed: CompletedObjects;
  private readonly inflight = new Set<Promise<void>>();
  private readonly closing = new AbortController();
  private readonly dir: string;
  private readonly buckets: ReadonlySet<string> | null;

  constructor(
    private readonly server: Server,
    dir: string,
    private readonly now: () => number,
    private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>,
    seed: number,
    buckets: readonly string[] | undefined,
  ) {
    this.faults = new BucketFaults(seed);
    this.buckets = buckets === undefined ? null : new Set(buckets);
    this.completed = new CompletedObjects(dir, now);
    this.dir = dir;
    const { address, port } = server.address() as AddressInfo;
    this.url = `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const p = this.handle(req, res).catch((e: unknown) => {
        console.error('bucket: request failed', e);
        if (!res.headersSent) send(res, errorAnswer(500, 'internal error'));
      });
      this.inflight.add(p);
      void p.finally(() => this.inflight.delete(p));
    });
  }

  get requests(): readonly BucketRequestRecord[] {
    return this.log;
  }

  createUpload(input: CreateUploadInput): string {
    if (!this.serves(input.bucket)) throw new Error(`the bucket serves no bucket named ${input.bucket}`);
    const s = newSession(input, { base: this.url, dir: this.dir, nowMs: this.now() });
    this.sessions.set(s.id, s);
    return s.uri;
  }

  object(bucket: string, objectName: string): BucketObject | null {
    const o = this.completed.get(bucket, objectName);
    if (!o) return null;
    return { size: o.size, md5Base64: o.md5Base64, crc32c: o.crc32c, generation: o.generation, file: o.file };
  }

  upload(sessionUri: string): UploadView | null {
    const s = this.lookup(sessionUri);
    if (!s) return null;
    const { bucket, objectName, persisted, total, md5Base64, expiresAtMs } = s;
    return { bucket, objectName, persisted, total, md5Base64, expiresAtMs, state: this.stateOf(s) };
  }

  expire(sessionUri: string): void {
    const s = this.lookup(sessionUri);
    if (!s) throw new Error(`unknown upload session: ${sessionUri}`);
    if (s.state === 'complete') return;
    s.state = 'expired';
    // Behind any request still writing to the file.
    void this.exclusive(s, () => rm(s.partFile, { force: true })).catch((e: unknown) => {
      console.warn('bucket: could not remove an expired upload', e);
    });
  }

  async close(): Promise<void> {
    this.closing.abort();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
    await Promise.allSettled([...this.inflight]);
  }

  private serves(bucket: string): boolean {
    return this.buckets === null || this.buckets.has(bucket);
  }

  private lookup(sessionUri: string): Session | null {
    let id: string | null;
    try {
      id = new URL(sessionUri).searchParams.get('upload_id');
    } catch {
      return null;
    }
    const s = id === null ? undefined : this.sessions.get(id);
    return s && s.uri === sessionUri ? s : null;
  }

  private stateOf(s: Session): UploadState {
    return (s.state === 'open' || s.state === 'refused') && this.now() >= s.expiresAtMs ? 'expired' : s.state;
  }

  private exclusive<T>(s: Session, fn: () => Promise<T>): Promise<T> {
    const run = s.queue.then(fn);
    s.queue = run.catch(() => undefined);
    return run;
  }

  private route(url: URL): Session | null {
    const id = url.searchParams.get('upload_id');
    const s = id === null ? undefined : this.sessions.get(id);
    return s && new URL(s.uri).pathname === url.pathname ? s : null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const header = req.headers['content-range'];
    const rec: MutableRecord = {
      method: req.method ?? '',
      sessionUri: req.url ?? null,
      contentRange: header ?? null,
      status: null,
      range: null,
      bytesReceived: 0,
      persistedBefore: null,
      persistedAfter: null,
      fault: null,
    };
    const index = this.log.push(rec) - 1;
    const url = new URL(req.url ?? '/', this.url);
    const s = this.route(url);
    let answer: Answer;
    let stall: number | null = null;
    if (!s && req.method === 'POST' && !url.searchParams.has('upload_id') && isInitiationPath(url.pathname)) {
      answer = await this.initiate(req, url, rec);
    } else if (!s) {
      rec.bytesReceived = await drain(req);
      answer = ANSWER.unknown;
    } else {
      rec.sessionUri = s.uri;
      if (req.method === 'DELETE') {
        rec.bytesReceived = await drain(req);
        answer = await this.exclusive(s, () => this.cancel(s, rec));
      } else if (req.method === 'PUT') {
        const range = parseContentRange(header);
        let fault: FaultSpec | null = null;
        answer = await this.exclusive(s, async () => {
          fault = await this.pickFault(s, range, rec, index);
          return this.put(s, req, range, fault, rec);
        });
        const picked = fault as FaultSpec | null;
        if (picked?.kind === 'stall') stall = picked.ms ?? STALL_MS;
      } else {
        rec.bytesReceived = await drain(req);
        answer = ANSWER.method;
      }
    }
    if (stall !== null) await this.hold(stall, res);
    if (send(res, answer)) {
      rec.status = answer.status;
      rec.range = answer.headers?.range ?? null;
    }
  }

  private async initiate(req: IncomingMessage, url: URL, rec: MutableRecord): Promise<Answer> {
    const body = await readInitiationBody(req, METADATA_CAP_BYTES);
    rec.bytesReceived = body.received;
    if (body.kind === 'gone') return { status: null };
    const started = readInitiation(url, req.headers, body, (bucket) => this.serves(bucket));
    if ('refusal' in started) return started.refusal;
    const s = newSession(started.input, { base: this.url, dir: this.dir, nowMs: this.now() });
    this.sessions.set(s.id, s);
    rec.sessionUri = s.uri;
    return startedAnswer(s.uri, s.id);
  }

  private async hold(ms: number, res: ServerResponse): Promise<void> {
    if (res.destroyed) return; // the client already left: nobody to hold
    const gone = new AbortController();
    const leave = (): void => {
      gone.abort();
    };
    res.on('close', leave);
    try {
      await this.sleep(ms, AbortSignal.any([this.closing.signal, gone.signal]));
    } finally {
      res.off('close', leave);
    }
  }

  private async expireNow(s: Session): Promise<void> {
    s.state = 'expired';
    await rm(s.partFile, { force: true });
  }

  private async pickFault(
    s: Session,
    range: ContentRange | null,
    rec: MutableRecord,
    index: number,
  ): Promise<FaultSpec | null> {
    if (this.stateOf(s) === 'expired' && s.state !== 'expired') await this.expireNow(s);
    const newBytes =
      range !== null && (range.kind === 'part' ? range.last >= s.persisted : range.kind !== 'probe');
    const fault = this.faults.pick({ sessionUri: s.uri, open: s.state === 'open', newBytes }, index);
    rec.fault = fault?.kind ?? null;
    return fault;
  }

  private async cancel(s: Session, rec: MutableRecord): Promise<Answer> {
    if (this.stateOf(s) === 'expired' && s.state !== 'expired') await this.expireNow(s);
    rec.persistedBefore = s.persisted;
    rec.persistedAfter = s.persisted;
    switch (s.state) {
      case 'expired':
      case 'cancelled':
        return ANSWER.gone;
      case 'complete':
        // A finished upload has nothing left to cancel; the object stays.
        return s.object ? objectAnswer(200, s.object) : ANSWER.gone;
      case 'open':
      case 'refused':
        s.state = 'cancelled';
        await rm(s.partFile, { force: true });
        return ANSWER.cancelled;
    }
  }

  private async put(
    s: Session,
    req: IncomingMessage,
    range: ContentRange | null,
    fault: FaultSpec | null,
    rec: MutableRecord,
  ): Promise<Answer> {
    rec.persistedBefore = s.persisted;
    let answer: Answer;
    if (fault?.kind === 'expire') {
      await this.expireNow(s);
      rec.bytesReceived = await drain(req);
      answer = ANSWER.gone;
    } else if (fault?.kind === 'status' && fault.afterPersist !== true) {
      rec.bytesReceived = await drain(req);
      answer = errorAnswer(fault.status ?? 503, 'Injected failure.');
    } else {
      answer = await this.protocol(s, req, range, fault, rec);
      if (fault?.kind === 'status') answer = errorAnswer(fault.status ?? 503, 'Injected failure.');
      if (fault?.kind === 'reset') answer = { status: null };
    }
    rec.persistedAfter = s.persisted;
    return answer;
  }

  private async protocol(
    s: Session,
    req: IncomingMessage,
    range: ContentRange | null,
    fault: FaultSpec | null,
    rec: MutableRecord,
  ): Promise<Answer> {
    if (s.state !== 'open' || range === null || range.kind === 'probe') {
      rec.bytesReceived = await drain(req);
    }
    switch (s.state) {
      case 'expired':
      case 'cancelled':
        return ANSWER.gone;
      case 'refused':
        return errorAnswer(400, s.refusal ?? 'refused');
      case 'complete':
        return s.object ? objectAnswer(200, s.object) : ANSWER.gone;
      case 'open':
        break;
    }
    if (range === null) return ANSWER.unparsable;
    if (range.kind === 'probe') {
      const plan = planProbe(s, range.total);
      switch (plan.action) {
        case 'refuse':
          return errorAnswer(400, plan.message);
        case 'report':
          return incompleteAnswer(rangeHeader(s.persisted));
        case 'finalize':
          return this.completed.complete(s, plan.total);
      }
    }
    const declared = declaredLength(req);
    const plan = planWrite(s, range, declared);
    if (plan.action === 'refuse') {
      rec.bytesReceived = await drain(req);
      return errorAnswer(400, plan.message);
    }
    if (declared !== null && plan.length !== null && declared !== plan.length) {
      rec.bytesReceived = await drain(req);
      return errorAnswer(400, bodyMismatch(plan.length, declared));
    }
    return this.part(s, req, range.kind === 'whole' ? 0 : range.first, plan, fault, rec);
  }

  private async part(
    s: Session,
    req: IncomingMessage,
    first: number,
    plan: WritePlan,
    fault: FaultSpec | null,
    rec: MutableRecord,
  ): Promise<Answer> {
    const before = s.persisted;
    if (s.total === null && plan.total !== null) s.total = plan.total;
    const resetAt = plan.length === null ? QUANTUM_BYTES : Math.floor(plan.length / 2);
    const stopAfter = fault?.kind === 'reset' ? (fault.afterBytes ?? resetAt) : null;
    const fh = await open(s.partFile, 'r+');
    let got: Received;
    let kept = before;
    let refusal: string | null = null;
    try {
      got = await receive(req, fh, first, plan, stopAfter);
      rec.bytesReceived = got.received;
      const reached = first + (plan.length === null ? got.received : Math.min(got.received, plan.length));
      switch (got.ended) {
        case 'whole':
          if (plan.length === null) {
            // A body of open length ends the object where it ends.
            if (reached < before) refusal = endsBelowHeld(reached, before).message;
            else s.total = reached;
          }
          if (refusal !== null) kept = before;
          else if (fault?.kind === 'short') kept = keptAfterShort(before, reached, fault.keepBytes);
          else kept = Math.max(before, reached);
          break;
        case 'gone':
        case 'reset':
          kept = keptAfterAbort(before, reached);
          break;
        case 'overlong':
        case 'truncated':
          kept = before;
          break;
      }
      await fh.truncate(kept);
    } finally {
      await fh.close();
    }
    s.persisted = kept;
    if (s.state !== 'open') return ANSWER.gone; // expired while the body arrived
    if (refusal !== null) return errorAnswer(400, refusal);
    switch (got.ended) {
      case 'gone':
      case 'reset':
        return { status: null };
      case 'overlong':
      case 'truncated':
        return errorAnswer(400, bodyMismatch(got.expected, got.received));
      case 'whole':
        break;
    }
    if (s.total !== null && s.persisted === s.total) return this.completed.complete(s, s.total);
    return incompleteAnswer(rangeHeader(s.persisted));
  }
}

export async function startBucket(opts: StartBucketOptions): Promise<BucketServer> {
  mkdirSync(join(opts.dir, 'uploads'), { recursive: true });
  mkdirSync(join(opts.dir, 'objects'), { recursive: true });
  const server = createServer({ requestTimeout: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return new Bucket(
    server,
    opts.dir,
    opts.now ?? Date.now,
    opts.sleep ?? abortableSleep,
    opts.seed ?? 1,
    opts.buckets,
  );
}
