/*
 * Checks how the facts of one moment become the fields of a report: the overall recorder state,
 * the bit rates, and whether each lane is alive. Every test starts from a healthy capture and
 * overrides only the facts it is about, so a changed result can be traced to them. Limits are
 * tested on both sides.
 */
import { describe, expect, it } from 'vitest';
import { CaptureStatsMessage } from '../../shared/messages/room-messages';
import { captureStatsFields } from './capture-stats-fields';
import type { LaneNow, StatsFacts } from './capture-stats-fields';

const NOW = 1_700_000_100_000;
const live = { readyState: 'live', muted: false };
const healthy: LaneNow = {
  recorderState: 'recording',
  acknowledgedBytes: 0,
  lastDataMs: NOW - 3_000,
  track: live,
};

/**
 * Overrides are spread last and so win over the healthy values. The default byte counts give round
 * rates: 8 × 3,125,000 / 10,000 is 2,500 kbps, and 8 × 80,000 / 10,000 is 64.
 */
function facts(camera: Partial<StatsFacts['camera']> = {}, mic: Partial<StatsFacts['mic']> = {}): StatsFacts {
  return {
    now: NOW,
    camera: { ...healthy, acknowledgedBytes: 3_125_000, fps: 30, ...camera },
    mic: { ...healthy, acknowledgedBytes: 80_000, level: 37, recovering: false, lost: false, ...mic },
    focused: true,
    visible: false,
  };
}

describe('captureStatsFields', () => {
  it('reports a healthy capture as a valid message', () => {
    const fields = captureStatsFields(facts());
    expect(fields).toEqual({
      rec: 'recording',
      cam: { fps: 30, kbps: 2_500, alive: true },
      mic: { level: 37, kbps: 64, alive: true },
      focus: { focused: true, visible: false },
    });
    // The schema needs the version and type that the fields leave out, so they are added here.
    expect(CaptureStatsMessage.safeParse({ v: 1, type: 'capture_stats', ...fields }).success).toBe(true);
  });

  // One recording lane is enough for 'recording'. Otherwise any recorder that exists makes it
  // 'failed', even a paused one, and 'inactive' is left for when neither lane has a recorder.
  it.each([
    ['recording', 'inactive', 'recording'],
    ['inactive', 'recording', 'recording'],
    ['inactive', null, 'failed'],
    [null, 'paused', 'failed'],
    [null, null, 'inactive'],
  ] as const)('camera %s and mic %s make rec %s', (camera, mic, rec) => {
    expect(captureStatsFields(facts({ recorderState: camera }, { recorderState: mic })).rec).toBe(rec);
  });

  // No bytes means no figure yet, but a single byte is a figure that rounds to 0. 1,249,999 bytes
  // come to 999.9992 and round up to 1,000.
  it.each([
    [0, null],
    [1, 0],
    [1_249_999, 1_000],
    [12_500_000, 10_000],
  ])('turns %i acknowledged bytes into kbps %s on both lanes', (bytes, kbps) => {
    const fields = captureStatsFields(facts({ acknowledgedBytes: bytes }, { acknowledgedBytes: bytes }));
    expect([fields.cam.kbps, fields.mic.kbps]).toEqual([kbps, kbps]);
  });

  // Each entry breaks one condition of a living lane. The age limit is exclusive, so data exactly
  // 25 s old is already too old.
  const lanes: [string, Partial<LaneNow>][] = [
    ['no data for 25 s', { lastDataMs: NOW - 25_000 }],
    ['no track', { track: null }],
    ['an ended track', { track: { readyState: 'ended', muted: false } }],
    ['a muted track', { track: { readyState: 'live', muted: true } }],
    ['a paused recorder', { recorderState: 'paused' }],
    ['no recorder', { recorderState: null }],
  ];
  it.each(lanes)('a lane with %s is not alive', (_name, lane) => {
    expect(captureStatsFields(facts(lane, lane))).toMatchObject({
      cam: { alive: false },
      mic: { alive: false },
    });
  });

  it('keeps a lane alive with data 24.999 s ago', () => {
    const lane = { lastDataMs: NOW - 24_999 };
    expect(captureStatsFields(facts(lane, lane))).toMatchObject({
      cam: { alive: true },
      mic: { alive: true },
    });
  });

  // Both flags override a microphone lane that is otherwise healthy, and the camera lane must not
  // be affected.
  it.each([
    ['a recovery runs', { recovering: true }],
    ['the microphone was declared lost', { lost: true }],
  ])('the mic is not alive while %s', (_name, mic) => {
    expect(captureStatsFields(facts({}, mic))).toMatchObject({ cam: { alive: true }, mic: { alive: false } });
  });
});
