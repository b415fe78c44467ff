import { describe, expect, it } from 'vitest';
import { applyLane, laneHeld, laneRecord } from './lane-record';
import type { LaneRecord, Segment, TrackRecord } from '../records/record';

const TRACK: TrackRecord = {
  file: '/data/sessions/x/camera.webm',
  md5: '1B2M2Y8AsgTpgAmY7PhCfg==',
  fileBytes: 10,
  startSessionMs: 1,
  endSessionMs: 2,
};
const STUB = { file: '/data/sessions/x/camera.webm', startSessionMs: 1, pid: 7, at: 3 };

describe('laneRecord', () => {
  it.each([
    [
      'the stored record',
      { tracks: { camera: TRACK }, lanes: { camera: { state: 'verified', at: 9 } } },
      { state: 'verified', at: 9 },
    ],
    [
      'a track of an enqueued segment',
      { tracks: { camera: TRACK }, enqueued: true },
      { state: 'incomplete', at: 0 },
    ],
    [
      'a track not yet enqueued',
      { tracks: { camera: TRACK }, enqueued: false },
      { state: 'not_signed', at: 0 },
    ],
    ['a recording stub alone', { tracks: {}, recording: { camera: STUB } }, { state: 'not_signed', at: 0 }],
    ['a null track, even beside a stub', { tracks: { camera: null }, recording: { camera: STUB } }, null],
    ['nothing of the kind', { tracks: { mic: TRACK } }, null],
    ['nothing at all', {}, null],
    [
      'a stored record of an unknown state',
      { tracks: { camera: TRACK }, lanes: { camera: { state: 'lost', at: 9 } } },
      { state: 'not_signed', at: 0 },
    ],
    [
      'a lanes map that is not a map',
      { tracks: { camera: TRACK }, lanes: 'x' },
      { state: 'not_signed', at: 0 },
    ],
  ] as [string, Segment, LaneRecord | null][])('%s', (_n, s, expected) => {
    expect(laneRecord(s, 'camera')).toEqual(expected);
  });
});

describe('laneHeld', () => {
  it.each([
    ['unreadable', true],
    ['missing', true],
    ['expired', true],
    ['changed_after_delivery', true],
    ['not_signed', false],
    ['changed_before_delivery', false],
    ['verified', false],
  ])('a %s lane: %s', (state, held) => {
    expect(laneHeld({ lanes: { mic: { state, at: 1 } } } as Segment, 'mic')).toBe(held);
  });

  it('holds no lane that does not exist', () => {
    expect(laneHeld({ tracks: { mic: null } }, 'mic')).toBe(false);
  });
});

describe('applyLane', () => {
  it('stores the derived record changed by the event and logs the change', () => {
    const s: Segment = { tracks: { mic: TRACK }, enqueued: true };
    const lines: string[] = [];
    const next = applyLane(s, 'mic', { type: 'delivered', md5: true }, 'sess-1', 2, {
      now: 500,
      log: { info: (m: string) => lines.push(m) },
    });
    expect(next).toEqual({ state: 'verified', at: 500 });
    expect(s.lanes).toEqual({ mic: { state: 'verified', at: 500 } });
    expect(lines).toEqual(['lane: sess-1 mic s2 incomplete → verified (delivered)']);
  });

  it('stores a derived record also when nothing changes, without a log line', () => {
    const s: Segment = { tracks: { camera: TRACK } };
    const lines: string[] = [];
    applyLane(s, 'camera', { type: 'found' }, 'sess-1', 1, {
      now: 500,
      log: { info: (m: string) => lines.push(m) },
    });
    expect(s.lanes).toEqual({ camera: { state: 'not_signed', at: 0 } });
    expect(lines).toEqual([]);
  });

  it('logs a state entered afresh only when the state changes', () => {
    const s: Segment = { lanes: { camera: { state: 'not_signed', at: 1 } } };
    const lines: string[] = [];
    applyLane(s, 'camera', { type: 'sealed' }, 'sess-1', 1, {
      now: 500,
      log: { info: (m: string) => lines.push(m) },
    });
    expect(s.lanes?.camera).toEqual({ state: 'not_signed', at: 500 });
    expect(lines).toEqual([]);
  });

  it('starts a lane with no record at all as not_signed', () => {
    const s: Segment = {};
    applyLane(s, 'camera', { type: 'signed' }, 'sess-1', 1, { now: 500, log: { info: () => undefined } });
    expect(s.lanes).toEqual({ camera: { state: 'incomplete', at: 500 } });
  });
});
