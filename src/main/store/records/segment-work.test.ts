import { describe, expect, it } from 'vitest';
import type { LaneRecord, LaneState, SegmentRecord, SessionRecord, TrackRecord } from './record';
import { recordedNothing, segmentsOwingWork, segmentsToClose, segmentsToSign } from './segment-work';
import { anyPartial, lanePartial, presentKinds, signableTracks } from './track-selections';

const track = (extra: Partial<TrackRecord> = {}): TrackRecord => ({
  file: '/f',
  md5: 'm',
  fileBytes: 1,
  startSessionMs: 10,
  endSessionMs: 20,
  ...extra,
});
const lane = (state: LaneState): LaneRecord => ({ state, at: 1 });
const stub = { file: '/f', startSessionMs: 5, pid: 1, at: 1 };

function record(top: SegmentRecord, segments: Record<string, SegmentRecord> = {}): SessionRecord {
  return {
    sessionId: '11111111-2222-4333-8444-555555555555',
    participantId: 'p',
    apiUrl: 'u',
    sessionToken: 't',
    ...top,
    segments,
  };
}

describe('track selections', () => {
  it('lists present tracks camera first and skips null ones', () => {
    expect(presentKinds({ tracks: { mic: track(), camera: track() } })).toEqual(['camera', 'mic']);
    expect(presentKinds({ tracks: { camera: null, mic: track() } })).toEqual(['mic']);
    expect(presentKinds({})).toEqual([]);
  });

  it.each([
    ['no lane record', undefined, true],
    ['not_signed', 'not_signed', true],
    ['incomplete', 'incomplete', true],
    ['unreadable', 'unreadable', true],
    ['verified', 'verified', true],
    ['changed_before_delivery', 'changed_before_delivery', false],
    ['missing', 'missing', false],
    ['changed_after_delivery', 'changed_after_delivery', false],
    ['expired', 'expired', false],
    ['deleted', 'deleted', false],
  ] as [string, LaneState | undefined, boolean][])('a lane in %s is signable: %s', (_n, state, want) => {
    const s: SegmentRecord = {
      tracks: { camera: track() },
      ...(state ? { lanes: { camera: lane(state) } } : {}),
    };
    expect(signableTracks(s).map((t) => t.kind)).toEqual(want ? ['camera'] : []);
  });

  it.each([
    ['the track flag wins', { partial: true }, { partial: false }, false],
    ['the segment flag is the default', { partial: true }, {}, true],
    ['false without either', {}, {}, false],
  ] as [string, SegmentRecord, Partial<TrackRecord>, boolean][])('lanePartial: %s', (_n, s, t, want) => {
    expect(lanePartial(s, track(t))).toBe(want);
  });

  it('anyPartial looks at present tracks only', () => {
    expect(anyPartial({ tracks: { camera: track(), mic: track({ partial: true }) } })).toBe(true);
    expect(anyPartial({ partial: true, tracks: { camera: null } })).toBe(false);
  });
});

describe('what a segment owes', () => {
  it('signs segments not enqueued that have a signable track, ascending', () => {
    const p = record(
      { tracks: { camera: track() }, enqueued: true },
      {
        '10': { tracks: { mic: track() } },
        '2': { tracks: { camera: track() }, lanes: { camera: lane('missing') } },
        '3': { tracks: { camera: track() }, lanes: { camera: lane('verified') } },
        '4': { tracks: { camera: null, mic: null } },
      },
    );
    expect(segmentsToSign(p)).toEqual([3, 10]);
    // A verified lane is signable but owes no work.
    expect(segmentsOwingWork(p)).toEqual([10]);
  });

  it.each([
    ['not_signed', true],
    ['incomplete', true],
    ['unreadable', false],
    ['verified', false],
  ] as [LaneState, boolean][])('a lane in %s owes work: %s', (state, want) => {
    const p = record({ tracks: { camera: track() }, lanes: { camera: lane(state) } });
    expect(segmentsOwingWork(p)).toEqual(want ? [1] : []);
  });

  it.each([
    ['both tracks null', { tracks: { camera: null, mic: null } }, true],
    ['no tracks at all', {}, true],
    ['a sealed track', { tracks: { camera: null, mic: track() } }, false],
    ['a stub', { tracks: { camera: null }, recording: { mic: stub } }, false],
  ] as [string, SegmentRecord, boolean][])('recordedNothing with %s is %s', (_n, s, want) => {
    expect(recordedNothing(s)).toBe(want);
  });

  it('closes ended segments that recorded nothing and are neither closed nor enqueued', () => {
    const empty = { tracks: { camera: null, mic: null } };
    const p = record(
      { ...empty, ended: true },
      {
        '2': { ...empty },
        '3': { ...empty, ended: true, closed: true },
        '4': { ...empty, ended: true, enqueued: true },
        '5': { tracks: { mic: track() }, ended: true },
        '6': { ...empty, ended: true },
      },
    );
    expect(segmentsToClose(p)).toEqual([1, 6]);
  });
});
