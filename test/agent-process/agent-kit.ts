// The real upload agent in a child process: a bundle built for a given service address (the agent
// sends tokens only to the build's own service), a temporary data folder, its output as lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildAgentBundle as bundleAgent } from '../../devstack/agent-bundle';
import type { Invitation } from '../../devstack/service';
import { DEV_BUILD_SETTINGS } from '../../src/shared/build-settings';
import { AGENT_IDLE_ENV } from '../../src/main/agent/agent-process-settings';
import { laneFile } from '../../src/main/store/records/lane-files';
import type { LaneKind } from '../../src/main/store/records/record';

/** Bundles the entry as the build script does, with `apiUrl` stamped in; gives the bundle's path. */
/** The app's entry bundled as the build script does, the service's address stamped in. */
export function buildAgentBundle(
  outDir: string,
  apiUrl: string = DEV_BUILD_SETTINGS.apiUrl,
): Promise<string> {
  return bundleAgent(outDir, apiUrl);
}

/** A temporary home with a data folder in it; `remove` deletes both. */
export function agentHome(): { home: string; dataDir: string; remove: () => void } {
  const home = mkdtempSync(join(tmpdir(), 'corvane-agent-it-'));
  const dataDir = join(home, 'data');
  mkdirSync(dataDir, { recursive: true });
  return {
    home,
    dataDir,
    remove: () => {
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Resolves waiters as output lines arrive. */
export class AgentChild {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  private readonly waiters: (() => void)[] = [];

  constructor(bundle: string, home: string, dataDir: string, idleMs = 60_000) {
    this.child = spawn(process.execPath, [bundle, '--upload-agent'], {
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        CORVANE_USER_DATA: dataDir,
        [AGENT_IDLE_ENV]: String(idleMs),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const read = (stream: NodeJS.ReadableStream | null) => {
      if (stream === null) return;
      createInterface({ input: stream }).on('line', (line) => {
        this.lines.push(line);
        for (const wake of this.waiters.splice(0)) wake();
      });
    };
    read(this.child.stdout);
    read(this.child.stderr);
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code) => {
        resolve(code);
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The first line (from `from` on) that contains the text; fails when the agent exits first. */
  async line(text: string, from = 0): Promise<number> {
    for (;;) {
      const at = this.lines.findIndex((l, i) => i >= from && l.includes(text));
      if (at >= 0) return at;
      if (!this.running) throw new Error(`the agent exited before "${text}":\n${this.lines.join('\n')}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  has(text: string): boolean {
    return this.lines.some((l) => l.includes(text));
  }

  /** Kills it outright, as a crash would. */
  async kill(): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

export function md5Base64(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('base64');
}

export interface SealedLane {
  readonly kind: LaneKind;
  readonly file: string;
  readonly md5: string;
  readonly fileBytes: number;
}

export interface SealedSession {
  readonly sessionId: string;
  readonly participantId: string;
  readonly token: string;
  readonly apiUrl: string;
}

/** The ids and credentials of an invitation, as a sealed session's record holds them. */
export function sealedFor(inv: Invitation, apiUrl: string): SealedSession {
  return { sessionId: inv.sessionId, participantId: inv.participantId, token: inv.token, apiUrl };
}

/** The folder a session's record and lane files go in, made when absent. */
export function sessionFolder(dataDir: string, sessionId: string): string {
  const dir = join(dataDir, 'sessions', sessionId);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Writes the record of a session ended and sealed at End over lane files already in place. */
export function writeSealedRecord(
  dataDir: string,
  s: SealedSession,
  lanes: Readonly<Record<LaneKind, SealedLane>>,
): void {
  const dir = sessionFolder(dataDir, s.sessionId);
  const track = (l: SealedLane) => ({
    file: l.file,
    md5: l.md5,
    fileBytes: l.fileBytes,
    startSessionMs: 5_000,
    endSessionMs: 65_000,
  });
  const record = {
    sessionId: s.sessionId,
    participantId: s.participantId,
    apiUrl: s.apiUrl,
    sessionToken: s.token,
    joinClockOffsetMs: 0,
    tracks: { camera: track(lanes.camera), mic: track(lanes.mic) },
    ended: true,
    sync: { clockOffsetMs: 3 },
  };
  // Whole, as the store writes it: through a temporary file and a rename.
  const tmp = join(dir, 'pending.json.tmp');
  writeFileSync(tmp, JSON.stringify(record, null, 2));
  renameSync(tmp, join(dir, 'pending.json'));
}

/** Writes a session ended and sealed at End, as the window process leaves it: lane files and the record. */
export function writeSealedSession(
  dataDir: string,
  s: SealedSession,
  lanes: Readonly<Record<LaneKind, Buffer>>,
): Record<LaneKind, SealedLane> {
  const dir = sessionFolder(dataDir, s.sessionId);
  const sealed = (kind: LaneKind): SealedLane => {
    const file = join(dir, laneFile(kind, 1));
    writeFileSync(file, lanes[kind]);
    return { kind, file, md5: md5Base64(lanes[kind]), fileBytes: lanes[kind].length };
  };
  const written = { camera: sealed('camera'), mic: sealed('mic') };
  writeSealedRecord(dataDir, s, written);
  return written;
}
