// A session folder that is a link to a folder outside the data folder: what lies there is not the
// session's. The launch (scan, status, queue rebuild, recovery passes) and retention must pass it
// over without reading, hashing, signing, queueing, renaming or deleting anything in it.
import { createHash, randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../src/main/store/records/record';
import { rebuildQueue } from '../../src/main/store/recovery/rebuild-queue';
import { recoverAll } from '../../src/main/store/recovery/recover-all';
import { scanLanes } from '../../src/main/store/recovery/scan-lanes';
import { pruneUploaded } from '../../src/main/store/retention/prune-uploaded';
import { deadPid, launchKit, type LaunchKit } from './launch-kit';
import { FakeQueue } from './recovery-kit';

const H = 3_600_000;
/** A second linked session, verified a day ago: retention would remove it were it the session's. */
const VERIFIED = '0a1b2c3d-0000-4000-8000-0000000000e9';

let kit: LaunchKit;
let outside: string;
beforeEach(async () => {
  kit = await launchKit();
  outside = mkdtempSync(join(tmpdir(), 'corvane-outside-'));
});
afterEach(async () => {
  await kit.close();
  rmSync(outside, { recursive: true, force: true });
});

/** Every file under `dir` with its size, time and MD5: what must stay exactly as it is. */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, name);
    const st = statSync(path);
    out[name] = st.isFile()
      ? `${st.size} ${st.mtimeMs} ${createHash('md5').update(readFileSync(path)).digest('base64')}`
      : 'folder';
  }
  return out;
}

/** A folder outside the data folder holding `record` and the given lane files, linked as the session's folder. */
function linkedSession(sessionId: string, record: Partial<SessionRecord>, lanes: string[]): string {
  const target = join(outside, sessionId);
  mkdirSync(target);
  for (const name of lanes) writeFileSync(join(target, name), randomBytes(64 * 1024));
  const p: SessionRecord = {
    sessionId,
    participantId: kit.invitation.participantId,
    apiUrl: kit.devstack.serviceUrl,
    sessionToken: kit.invitation.token,
    ...record,
  };
  writeFileSync(join(target, 'pending.json'), JSON.stringify(p, null, 2));
  mkdirSync(kit.parts.core.sessionsDir(), { recursive: true });
  symlinkSync(target, kit.parts.core.dir(sessionId));
  return target;
}

describe('a session folder that is a link', () => {
  it('is left untouched by the launch and by retention', async () => {
    const { sessionId } = kit.invitation;
    const pid = await deadPid();
    const at = Date.now() - 120_000;
    const crashed = linkedSession(
      sessionId,
      {
        window: { pid, at },
        tracks: {},
        recording: {
          camera: { file: join(kit.parts.core.dir(sessionId), 'camera.webm'), startSessionMs: at, pid, at },
        },
        enqueued: false,
      },
      ['camera.webm', 'mic.webm'],
    );
    const verifiedDir = linkedSession(
      VERIFIED,
      {
        tracks: {
          camera: {
            file: join(kit.parts.core.dir(VERIFIED), 'camera.webm'),
            md5: 'x',
            fileBytes: 64 * 1024,
            startSessionMs: 1,
            endSessionMs: 2,
          },
        },
        lanes: { camera: { state: 'verified', at: Date.now() - 25 * H } },
        enqueued: true,
        ended: true,
      },
      ['camera.webm'],
    );
    const before = contents(outside);
    const queue = new FakeQueue();

    scanLanes(kit.parts, queue, { log: kit.log });
    const answers = await kit.parts.statusCalls.statusAll('launch');
    rebuildQueue(kit.parts, queue, answers, { log: kit.log });
    await recoverAll(kit.parts, queue, kit.peers<FakeQueue>(), { log: kit.log });
    const outcomes = pruneUploaded(kit.parts, {
      settled: () => true,
      doneAt: () => Date.now() - 30 * H,
      forget: () => undefined,
    });

    expect(contents(outside)).toEqual(before);
    expect(readdirSync(crashed).sort()).toEqual(['camera.webm', 'mic.webm', 'pending.json']);
    expect(readdirSync(verifiedDir).sort()).toEqual(['camera.webm', 'pending.json']);
    expect(kit.devstack.service.signs(sessionId)).toEqual([]);
    expect(queue.handovers).toEqual([]);
    expect(outcomes).toEqual([]);
    expect(kit.log.lines()).toEqual(
      expect.arrayContaining([
        `recovery: ${sessionId} session folder is a link — passed over`,
        `recovery: ${VERIFIED} session folder is a link — passed over`,
      ]),
    );
  });
});
