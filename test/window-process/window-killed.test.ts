// A window process in the browser shell killed with SIGKILL while two lanes record through the
// real page bridge: its browser follows it, its agent is asked to leave, and the next agent launch
// on the same data folder salvages both lanes and uploads them until the service verifies them,
// with every acknowledged byte in them and nothing that was never sent.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { packageVersion } from '../../devstack/agent-bundle';
import { laneRecord } from '../../src/main/store/lanes/lane-record';
import { recoveredFile } from '../../src/main/store/records/lane-files';
import type { LaneKind, SessionRecord } from '../../src/main/store/records/record';
import { segmentOf } from '../../src/main/store/records/segments';
import { AgentChild } from '../agent-process/agent-kit';
import { laneBytes } from '../campaigns/chunk-stream';
import { askAgentToLeave } from '../campaigns/processes';
import type { WindowChildPlan } from './window-child';
import { CHROMIUM, WindowProcessKit, browserPids, pollUntil, serviceLaneStates } from './window-process-kit';

const kit = new WindowProcessKit();

const KINDS: readonly [LaneKind, string][] = [
  ['camera', 'vp9'],
  ['mic', 'opus'],
];
/** The kill comes once this many chunks of each lane were acknowledged. */
const ACKED_BEFORE_KILL = 3;
const SEED = 5_151;
/** Bounds on real processes; they never decide a result. */
const RECORDING_WITHIN_MS = 20_000;
const BROWSER_GONE_WITHIN_MS = 10_000;
const SLOW_MS = 60_000;

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('base64');

/** The last acknowledgement of each lane: chunk number and the bytes the lane then held. */
function acks(out: readonly string[]): Record<LaneKind, { n: number; bytes: number }> {
  const last = { camera: { n: 0, bytes: 0 }, mic: { n: 0, bytes: 0 } };
  for (const line of out) {
    const [word, kind, n, bytes] = line.split(' ');
    if (word === 'ack' && (kind === 'camera' || kind === 'mic')) {
      last[kind] = { n: Number(n), bytes: Number(bytes) };
    }
  }
  return last;
}

function readRecord(sessionDir: string): SessionRecord {
  return JSON.parse(readFileSync(join(sessionDir, 'pending.json'), 'utf8')) as SessionRecord;
}

describe.skipIf(CHROMIUM === null)('a window process killed while two lanes record', () => {
  beforeAll(async () => {
    await kit.prepare();
    await kit.prepareChild();
  }, 60_000);
  afterEach(() => kit.clean());
  afterAll(() => kit.end());

  it(
    'leaves both lanes to the next agent launch, which salvages them whole and uploads them to verified',
    async () => {
      const dir = kit.folder();
      const dataDir = join(dir, 'data');
      const stack = await kit.devstack(dir);
      const inv = await stack.service.createInvitation();
      const sessionDir = join(dataDir, 'sessions', inv.sessionId);

      // The agent the window talks to serves before the window starts.
      const serving = new AgentChild(kit.agentBundle, dir, dataDir, 60_000);
      kit.onClean(() => serving.kill());
      await serving.line('[agent] serving');

      const plan: WindowChildPlan = {
        dataDir,
        homeDir: dir,
        pageDir: kit.pageDir,
        bridgeScript: kit.bridgeScript,
        agentBundle: kit.agentBundle,
        appVersion: packageVersion(),
        serviceUrl: stack.serviceUrl,
        sessionId: inv.sessionId,
        participantId: inv.participantId,
        token: inv.token,
        seed: SEED,
        gapMs: 20,
      };
      // Whatever browser is left on the profile once the window is gone is ended by its pid.
      kit.onClean(() => {
        for (const pid of browserPids(dataDir)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // ended meanwhile
          }
        }
        return Promise.resolve();
      });
      const window = kit.windowChild(plan);
      await window.until((out) => {
        const a = acks(out);
        return a.camera.n >= ACKED_BEFORE_KILL && a.mic.n >= ACKED_BEFORE_KILL;
      }, RECORDING_WITHIN_MS);
      expect(await window.kill()).toEqual({ code: null, signal: 'SIGKILL' });
      const acked = acks(window.out);
      // The window found its agent serving and started none of its own.
      expect(window.out.filter((l) => l.startsWith('agent '))).toEqual([]);

      // Its browser ends with it: the bridge's pipe is gone.
      expect(
        await pollUntil(
          () => Promise.resolve(browserPids(dataDir)),
          (p) => p.length === 0,
          BROWSER_GONE_WITHIN_MS,
        ),
      ).toEqual([]);

      // What the crash left: both stubs under the dead window's pid, no tracks.
      const crashed = readRecord(sessionDir);
      for (const [kind, codec] of KINDS) {
        expect(crashed.recording?.[kind]).toMatchObject({
          file: join(sessionDir, `${kind}.webm`),
          codec,
          pid: window.pid,
        });
        expect(crashed.tracks?.[kind] ?? null).toBeNull();
      }
      expect(readFileSync(join(dataDir, 'window.pid'), 'utf8').trim()).toBe(String(window.pid));

      expect(await askAgentToLeave(serving, dataDir)).toBe(true);
      const launch = new AgentChild(kit.agentBundle, dir, dataDir, 1_500);
      kit.onClean(() => launch.kill());
      expect(await launch.exited).toBe(0);

      const record = readRecord(sessionDir);
      const seg = segmentOf(record, 1);
      for (const [kind, codec] of KINDS) {
        const file = join(sessionDir, recoveredFile(kind, 1));
        const bytes = readFileSync(file);
        // Every acknowledged byte is there, followed by at most part of the chunk in flight.
        const ackedBytes = laneBytes(SEED, kind, acked[kind].n);
        expect(acked[kind].bytes).toBe(ackedBytes.length);
        expect(bytes.subarray(0, ackedBytes.length).equals(ackedBytes), kind).toBe(true);
        const inFlight = laneBytes(SEED, kind, acked[kind].n + 1);
        expect(bytes.length).toBeLessThanOrEqual(inFlight.length);
        expect(inFlight.subarray(0, bytes.length).equals(bytes), kind).toBe(true);

        expect(seg?.tracks?.[kind]).toMatchObject({
          file,
          md5: md5(bytes),
          fileBytes: bytes.length,
          partial: true,
          recovered: true,
          codec,
        });
        expect(seg ? laneRecord(seg, kind)?.state : undefined).toBe('verified');
        const objectName =
          stack.service.lanes(inv.sessionId, inv.participantId).find((l) => l.kind === kind)?.objectName ??
          '';
        const object = stack.bucket.object(stack.service.bucketName, objectName);
        expect(object).toMatchObject({ size: bytes.length, md5Base64: md5(bytes) });
        expect(readFileSync(object?.file ?? '').equals(bytes)).toBe(true);
      }
      expect(record.recording ?? {}).toEqual({});
      expect(await serviceLaneStates(stack, inv)).toEqual([
        { segment: 1, kind: 'camera', state: 'verified' },
        { segment: 1, kind: 'mic', state: 'verified' },
      ]);
    },
    SLOW_MS,
  );
});
