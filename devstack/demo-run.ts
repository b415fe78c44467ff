// The main job end to end on this machine: the stand-in service and bucket, a session with an
// invite, the headless window recording it at real pace, End, the real agent process uploading it,
// and the bucket's objects checked against the local files. Everything started here is ended here.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startDevstack, type Devstack } from './index';
import { buildAgentBundle, packageVersion } from './agent-bundle';
import {
  allVerified,
  collectObjects,
  commonPrefix,
  formatTable,
  objectRows,
  type ObjectRow,
} from './demo-table';
import { HeadlessWindow } from './headless-window';
import { TrackedProcesses } from './headless-window-agent';
import { CHUNK_MS } from './headless-window-lanes';
import type { ProgressRecord } from '../src/shared/messages/channel-messages';
import { AGENT_IDLE_ENV } from '../src/main/agent/agent-process-settings';
import { DATA_DIR_ENV } from '../src/main/launch/data-folder';
import { DEV_PRODUCT_NAME, identityFor } from '../src/main/common/identity';
import { AGENT_LOG } from '../src/main/common/app-files';

export const DEFAULT_SECONDS = 20;
/** The agent leaves this long after it has nothing to do and no window. */
export const DEMO_AGENT_IDLE_MS = 1_500;
/** Bounds on the waits; a healthy run takes a small part of them. */
export const UPLOADS_WITHIN_MS = 5 * 60_000;
export const AGENT_LEAVES_WITHIN_MS = 60_000;

export interface DemoOptions {
  readonly seconds: number;
  /** Where the data folder, the bucket and the bundle go; a fresh temporary folder by default. */
  readonly dir?: string | undefined;
  readonly chunkMs?: number | undefined;
  /** One line of output. */
  readonly out: (line: string) => void;
  /** The product's own log lines from the window side; quiet by default. */
  readonly log?: Pick<Console, 'info' | 'warn' | 'error'> | undefined;
  readonly signal?: AbortSignal | undefined;
}

export interface DemoResult {
  readonly verified: boolean;
  readonly dir: string;
  readonly dataDir: string;
  readonly sessionId: string;
  readonly rows: readonly ObjectRow[];
  readonly agentPids: readonly number[];
}

const grouped = (n: number) => n.toLocaleString('en-US');

/** A positive number of seconds, at most a day; `fallback` when not given. */
export function secondsOf(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(n > 0) || n > 86_400) {
    throw new Error(`--${name} takes a positive number of seconds`);
  }
  return n;
}

export function progressLine(p: ProgressRecord): string {
  return `demo: upload ${p.done} of ${p.total} recordings, ${p.pct}% (${grouped(p.bytesSent)} of ${grouped(p.bytesTotal)} bytes)`;
}

const quiet: Pick<Console, 'info' | 'warn' | 'error'> = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** Settles with the promise, or fails as soon as the signal aborts. */
function unlessAborted<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return p;
  if (signal.aborted) return Promise.reject(new Error('interrupted'));
  return new Promise<T>((res, rej) => {
    const onAbort = () => {
      rej(new Error('interrupted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(res, rej).finally(() => {
      signal.removeEventListener('abort', onAbort);
    });
  });
}

export async function runDemo(o: DemoOptions): Promise<DemoResult> {
  const { out, signal } = o;
  const durationMs = Math.round(o.seconds * 1000);
  const chunkMs = o.chunkMs ?? CHUNK_MS;
  const dir = o.dir === undefined ? await mkdtemp(join(tmpdir(), 'corvane-demo-')) : resolve(o.dir);
  const dataDir = join(dir, 'data');
  await mkdir(dataDir, { recursive: true });
  const processes = new TrackedProcesses((p) => {
    out(`demo: upload agent started directly (pid ${p.child.pid ?? '?'})`);
  });
  let stack: Devstack | null = null;
  let headless: HeadlessWindow | null = null;
  try {
    stack = await startDevstack({ dir: join(dir, 'stack') });
    out(`demo: recording service ${stack.serviceUrl}, bucket ${stack.bucketUrl}`);
    const inv = await stack.service.createInvitation({ participant: { displayName: 'Demo participant' } });
    out(`demo: session ${inv.sessionId}, participant ${inv.participantId}, invite made`);
    out(`demo: data folder ${dataDir}`);
    out(`demo: building the upload agent for ${stack.serviceUrl}`);
    const bundle = await unlessAborted(buildAgentBundle(join(dir, 'bundle'), stack.serviceUrl), signal);

    const w = new HeadlessWindow({
      dataDir,
      apiUrl: stack.serviceUrl,
      appVersion: packageVersion(),
      identity: identityFor(DEV_PRODUCT_NAME),
      agent: {
        bundle,
        env: {
          [DATA_DIR_ENV]: dataDir,
          [AGENT_IDLE_ENV]: String(DEMO_AGENT_IDLE_MS),
          // The agent's app folder stays in the demo's folder, not in this user's home.
          XDG_CONFIG_HOME: join(dir, 'config'),
        },
        processes,
      },
      chunkMs,
      log: o.log ?? quiet,
      signal,
      report: {
        joined: (m) => {
          out(
            `demo: joined as segment ${m.segment}; recording camera (VP9) and mic (Opus) for ${o.seconds} s in ${chunkMs / 1000} s chunks`,
          );
        },
        chunk: (kind, index, count, bytes) => {
          out(`demo: ${kind} chunk ${index + 1} of ${count} on disk (${grouped(bytes)} bytes)`);
        },
        ended: (present) => {
          out(`demo: End: sealed ${present.join(' and ')}; handed to the upload agent`);
        },
        handoff: (result, fromAgent) => {
          const said = result.ok ? `ok (${result.present.join(', ')})` : result.reason;
          out(`demo: handoff ${fromAgent ? 'answered by the agent' : 'not answered; from disk'}: ${said}`);
        },
        progress: (p) => {
          // Until the agent's first report the done screen only has the zero record.
          if (p.total > 0) out(progressLine(p));
        },
      },
    });
    headless = w;
    w.open();
    const session = await w.session(inv.token, durationMs, UPLOADS_WITHIN_MS);
    if (!session.handoff.ok) throw new Error(`the handoff failed: ${session.handoff.reason}`);

    w.quit();
    out('demo: window closed; waiting for the agent to finish its logs and leave');
    const left = await unlessAborted(processes.settled(AGENT_LEAVES_WITHIN_MS), signal);
    if (!left) {
      out('demo: the agent did not leave by itself; stopping it');
      await processes.stopAll();
    }
    const agentPids = processes.started.map((p) => p.child.pid ?? -1);
    for (const p of processes.started) {
      out(
        `demo: agent pid ${p.child.pid ?? '?'} left (code ${String(p.child.exitCode ?? p.child.signalCode)})`,
      );
    }

    const record = w.store.core.read(inv.sessionId);
    const bucket = stack.bucket;
    const rows = objectRows(
      await collectObjects({
        signs: stack.service.signs(inv.sessionId),
        record,
        object: (b, name) => bucket.object(b, name),
      }),
    );
    const prefix = commonPrefix(rows.map((r) => r.objectName));
    out(`demo: objects in bucket ${stack.service.bucketName} under ${prefix}`);
    for (const line of formatTable(rows, prefix)) out(`  ${line}`);
    const verified = allVerified(rows);
    out(
      verified
        ? `demo: verified: ${rows.length} objects in the bucket match their local files; both lanes verified`
        : 'demo: NOT verified: see the check column',
    );
    out(`demo: data folder ${dataDir} (agent log ${join(dataDir, 'logs', AGENT_LOG)})`);
    return { verified, dir, dataDir, sessionId: inv.sessionId, rows, agentPids };
  } finally {
    headless?.quit();
    await processes.stopAll();
    await stack?.close();
  }
}
