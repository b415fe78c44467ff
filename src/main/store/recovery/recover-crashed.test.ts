import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOW, OWN_PID, SESSION, recoveryKit, type RecoveryKit } from '../../../../test/recovery/recovery-kit';
import type { RecordingStub, Segment, TrackRecord } from '../records/record';
import { recoverCrashed } from './recover-crashed';

let kit: RecoveryKit;
beforeEach(() => {
  kit = recoveryKit();
});
afterEach(() => {
  kit.close();
});

const track: TrackRecord = { file: '/x', md5: 'm', fileBytes: 1, startSessionMs: 1, endSessionMs: 2 };

describe('recoverCrashed', () => {
  it.each<[string, (recording: { camera: RecordingStub }) => Segment, boolean]>([
    ['a stub whose writer is gone, no track', (recording) => ({ recording }), true],
    [
      'the stub of a writer that still runs',
      () => ({ recording: { camera: kit.stub('camera.webm', { pid: OWN_PID }) } }),
      false,
    ],
    [
      'a stub 12 minutes old whose process runs',
      () => ({ recording: { camera: kit.stub('camera.webm', { pid: OWN_PID, at: NOW - 720_000 }) } }),
      true,
    ],
    ['a lane that recorded nothing', (recording) => ({ recording, tracks: { camera: null } }), false],
    ['a lane with a track', (recording) => ({ recording, tracks: { camera: track } }), false],
    ['an enqueued segment', (recording) => ({ recording, enqueued: true }), false],
    [
      'a lane held unreadable',
      (recording) => ({ recording, lanes: { camera: { state: 'unreadable', at: 1 } } }),
      false,
    ],
    ['a final lane', (recording) => ({ recording, lanes: { camera: { state: 'expired', at: 1 } } }), false],
  ])('%s: salvaged %s', async (_name, segment, salvaged) => {
    const stub = kit.stub('camera.webm');
    kit.seed({ ...segment({ camera: stub }) });
    await recoverCrashed(kit.parts, kit.peers, { log: kit.log });
    expect(kit.peers.salvageLane.mock.calls).toEqual(
      salvaged ? [[SESSION, 'camera', kit.read().recording?.camera, 1, true]] : [],
    );
  });

  it('salvages later segments and both kinds, camera first', async () => {
    kit.seed({
      tracks: {},
      segments: { '2': { recording: { mic: kit.stub('mic.s2.webm'), camera: kit.stub('camera.s2.webm') } } },
    });
    await recoverCrashed(kit.parts, kit.peers, { log: kit.log });
    expect(kit.peers.salvageLane.mock.calls.map((c) => [c[1], c[3]])).toEqual([
      ['camera', 2],
      ['mic', 2],
    ]);
  });

  it('waits for the recording to end, then looks again', async () => {
    kit.seed({ recording: { camera: kit.stub('camera.webm'), mic: kit.stub('mic.webm') } });
    kit.pause.set(true);
    const pass = recoverCrashed(kit.parts, kit.peers, { log: kit.log });
    await new Promise((resolve) => setImmediate(resolve));
    expect(kit.peers.salvageLane).not.toHaveBeenCalled();
    // Meanwhile the window sealed the camera lane.
    kit.core.updateSegment(SESSION, 1, (s) => {
      s.tracks = { camera: track };
    });
    kit.pause.set(false);
    await pass;
    expect(kit.peers.salvageLane.mock.calls.map((c) => c[1])).toEqual(['mic']);
  });

  it('says so when the salvaged lane had no bytes at all', async () => {
    kit.seed({ recording: { mic: kit.stub('mic.webm') } });
    kit.peers.salvageLane.mockImplementation((sessionId, kind, _stub, segment) => {
      kit.core.updateSegment(sessionId, segment, (s) => {
        s.tracks = { [kind]: null };
        delete s.recording;
      });
      return Promise.resolve();
    });
    await recoverCrashed(kit.parts, kit.peers, { log: kit.log });
    expect(kit.log.lines()).toEqual([
      `crash recovery: ${SESSION} mic s1 has no bytes on disk — recorded nothing`,
    ]);
  });

  it('logs a failed salvage and goes on with the next lane', async () => {
    kit.seed({ recording: { camera: kit.stub('camera.webm'), mic: kit.stub('mic.webm') } });
    kit.peers.salvageLane.mockRejectedValueOnce(new Error('EBUSY: resource busy'));
    await recoverCrashed(kit.parts, kit.peers, { log: kit.log });
    expect(kit.log.error.mock.calls.map(String)).toEqual([
      `crash recovery failed ${SESSION} camera s1 — EBUSY: resource busy`,
    ]);
    expect(kit.peers.salvageLane).toHaveBeenCalledTimes(2);
  });

  it('passes over a session whose folder vanishes mid-pass, with a log line', async () => {
    kit.seed({ recording: { camera: kit.stub('camera.webm'), mic: kit.stub('mic.webm') } });
    kit.peers.salvageLane.mockImplementationOnce(() => {
      rmSync(kit.folder(), { recursive: true, force: true });
      return Promise.resolve();
    });
    await recoverCrashed(kit.parts, kit.peers, { log: kit.log });
    expect(kit.peers.salvageLane).toHaveBeenCalledTimes(1);
    expect(kit.log.lines()).toEqual([`crash recovery: ${SESSION} session folder is gone — passed over`]);
  });
});
