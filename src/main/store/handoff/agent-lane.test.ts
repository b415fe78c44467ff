import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UploadLaneEvent } from './agent-lane';
import {
  laneTrack,
  PARTICIPANT,
  SESSION,
  settle,
  storeKit,
  writeRecord,
  type StoreKit,
} from '../../../../test/handoff/store-kit';
import { agentLane } from './agent-lane';
import { laneRecord } from '../lanes/lane-record';
import type { LaneKind, LaneState, SessionRecord } from '../records/record';
import { segmentOf } from '../records/segments';

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
  const { md5: _none, ...mic } = laneTrack(kit.core, 'mic', 2);
  writeRecord(kit.core, {
    tracks: { camera: laneTrack(kit.core, 'camera') },
    enqueued: true,
    segments: { '2': { tracks: { mic: { ...mic, sha256: 'a'.repeat(64) } }, enqueued: true } },
  });
});
afterEach(() => {
  kit.close();
});

const read = (): SessionRecord => {
  const p = kit.core.read(SESSION);
  if (!p) throw new Error('no record');
  return p;
};
const stateOf = (kind: LaneKind, segment: number): LaneState | undefined => {
  const s = segmentOf(read(), segment);
  return s ? laneRecord(s, kind)?.state : undefined;
};
const job = (kind: string, segment?: number, participantId = PARTICIPANT) => ({
  sessionId: SESSION,
  participantId,
  kind,
  ...(segment === undefined ? {} : { segment }),
});

describe('agentLane', () => {
  it.each<{
    name: string;
    kind: LaneKind;
    segment?: number;
    e: UploadLaneEvent;
    state: LaneState;
    asks: number;
  }>([
    {
      name: 'delivered with an MD5: verified, then a status call',
      kind: 'camera',
      e: 'delivered',
      state: 'verified',
      asks: 1,
    },
    {
      name: 'delivered with only a sha256: incomplete',
      kind: 'mic',
      segment: 2,
      e: 'delivered',
      state: 'incomplete',
      asks: 1,
    },
    { name: 'missing', kind: 'camera', segment: 1, e: 'missing', state: 'missing', asks: 0 },
    { name: 'unreadable', kind: 'camera', e: 'unreadable', state: 'unreadable', asks: 0 },
    { name: 'refused', kind: 'mic', segment: 2, e: 'refused', state: 'changed_before_delivery', asks: 0 },
    { name: 'conflict', kind: 'camera', e: 'conflict', state: 'changed_after_delivery', asks: 0 },
  ])('$name', async ({ kind, segment, e, state, asks }) => {
    agentLane(kit.parts, job(kind, segment), e);
    expect(stateOf(kind, segment ?? 1)).toBe(state);
    await settle();
    expect(kit.service.of('status')).toHaveLength(asks);
    if (asks > 0) expect(kit.log.lines().some((l) => l.includes('(last part)'))).toBe(true);
  });

  it('log jobs and other participants change nothing', () => {
    const before = read();
    agentLane(kit.parts, job('agent.1a2b3c4d.log'), 'delivered');
    agentLane(kit.parts, job('camera', 1, '0a1b2c3d-0000-4000-8000-0000000000ff'), 'missing');
    expect(read()).toEqual(before);
  });
});
