// The launch's recovery road over real things: a session store on a temporary data folder with the
// real liveness test and clock, the stand-in recording service on loopback, the real handoff,
// status call and salvage, and a dead window process.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevstack, type Devstack } from '../../devstack';
import type { Invitation } from '../../devstack/service/service-controls';
import { UploadAgent } from '../../src/main/agent/upload-agent';
import { agentStoreParts, type AgentStoreParts } from '../../src/main/agent/agent-store';
import { handoff } from '../../src/main/store/handoff/handoff';
import type { Uploader } from '../../src/main/store/handoff/handover';
import type { SessionRecord } from '../../src/main/store/records/record';
import { RecordingPause } from '../../src/main/store/records/recording-pause';
import type { RecoveryPeers, RecoveryQueue } from '../../src/main/store/recovery/recovery-ports';
import { salvageLane } from '../../src/main/store/seal/salvage-lane';
import { fakeLog, type FakeLog } from './recovery-kit';

export { deadPid } from '../kit/dead-pid';

export interface LaunchKit {
  readonly dataDir: string;
  readonly devstack: Devstack;
  readonly invitation: Invitation;
  readonly pause: RecordingPause;
  /** The agent's store owners, on the real clock and liveness test, talking to the stand-in service. */
  readonly parts: AgentStoreParts;
  readonly log: FakeLog;
  /** The session folder, created. */
  folder(): string;
  /** Writes `pending.json` with the invitation's ids and credentials. */
  seed(p: Partial<SessionRecord>): void;
  put(name: string, bytes: Uint8Array): string;
  peers<Q extends RecoveryQueue & Uploader>(): RecoveryPeers<Q>;
  close(): Promise<void>;
}

export async function launchKit(): Promise<LaunchKit> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-launch-'));
  const devstack = await startDevstack({ dir: join(dataDir, 'devstack') });
  const invitation = await devstack.service.createInvitation();
  const log = fakeLog();
  const pause = new RecordingPause();
  const parts = agentStoreParts({
    dataDir,
    appVersion: '1.2.3',
    pause,
    appLogs: () => [],
    readInstallId: () => 'install-1',
    log,
    serviceOrigin: devstack.serviceUrl,
    platform: 'linux',
  });
  const folder = () => {
    const dir = parts.core.dir(invitation.sessionId);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  return {
    dataDir,
    devstack,
    invitation,
    pause,
    parts,
    log,
    folder,
    seed(p) {
      const record: SessionRecord = {
        sessionId: invitation.sessionId,
        participantId: invitation.participantId,
        apiUrl: devstack.serviceUrl,
        sessionToken: invitation.token,
        ...p,
      };
      writeFileSync(join(folder(), 'pending.json'), JSON.stringify(record, null, 2));
    },
    put(name, bytes) {
      const file = join(folder(), name);
      writeFileSync(file, bytes);
      return file;
    },
    peers<Q extends RecoveryQueue & Uploader>(): RecoveryPeers<Q> {
      return {
        salvageLane: (sessionId, kind, stub, segment, y) =>
          salvageLane(parts, sessionId, kind, stub, segment, y, { log }),
        handoff: (sessionId, uploader) => handoff(parts, sessionId, uploader),
        statusCall: (sessionId, why) => parts.statusCalls.statusCall(sessionId, why),
        snapshotLogs: () => [],
        laneFailed: () => undefined,
      };
    },
    async close() {
      await devstack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A queue that takes jobs but sends nothing: a recording is active for it. */
export function idleQueue(dataDir: string): UploadAgent {
  const paused = new RecordingPause();
  paused.set(true);
  return new UploadAgent(paused, { dataDir, keepAwake: () => undefined });
}
