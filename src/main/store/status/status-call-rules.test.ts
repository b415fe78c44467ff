import { describe, expect, it } from 'vitest';
import type { LaneAnswerRead, StatusAnswerRead } from '../../../shared/messages/status-messages';
import type { LaneRecord, SessionRecord, TrackRecord } from '../records/record';
import { landed, STATUS_FRESH_MS, statusEvents, statusWanted } from './status-call-rules';

const t: TrackRecord = { file: '/f', md5: 'm', fileBytes: 1, startSessionMs: 1, endSessionMs: 2 };
const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;

function rec(
  lanes: Partial<Record<'camera' | 'mic', LaneRecord>>,
  fields: Partial<SessionRecord> = {},
): SessionRecord {
  return {
    sessionId: 's',
    participantId: 'p',
    apiUrl: 'u',
    sessionToken: 't',
    tracks: { camera: t, mic: t },
    lanes,
    ...fields,
  };
}

const lane = (state: LaneRecord['state'], extra: Partial<LaneRecord> = {}): LaneRecord => ({
  state,
  at: 1,
  ...extra,
});
const final = (state: LaneRecord['state'], acknowledged = false) => lane(state, { report: { acknowledged } });

function answer(fields: Partial<StatusAnswerRead> = {}): StatusAnswerRead {
  return { tokenState: 'ok', sessionStatus: 'uploading', lanes: [], acknowledged: [], ...fields };
}
const theirs = (kind: 'camera' | 'mic', state: LaneAnswerRead['state'], segment = 1): LaneAnswerRead => ({
  kind,
  segment,
  state,
});

describe('statusEvents', () => {
  it.each([
    {
      name: 'the service verified a lane: verified alone',
      p: rec({ camera: lane('incomplete'), mic: lane('not_signed') }),
      a: answer({ lanes: [theirs('camera', 'verified'), theirs('mic', 'incomplete')] }),
      events: [{ segment: 1, kind: 'camera', event: { type: 'verified' } }],
    },
    {
      name: 'a verified lane here is skipped',
      p: rec({ camera: lane('verified'), mic: lane('incomplete') }),
      a: answer({ lanes: [theirs('camera', 'verified')] }),
      events: [],
    },
    {
      name: 'a lane changed after delivery stays, whatever the service says',
      p: rec({ camera: final('changed_after_delivery'), mic: lane('incomplete') }),
      a: answer({ lanes: [theirs('camera', 'verified')] }),
      events: [],
    },
    {
      name: 'a missing lane the service verified becomes verified',
      p: rec({ camera: final('missing') }),
      a: answer({ lanes: [theirs('camera', 'verified')] }),
      events: [{ segment: 1, kind: 'camera', event: { type: 'verified' } }],
    },
    {
      name: 'a token no longer taken ends every lane that is not final',
      p: rec({ camera: lane('incomplete'), mic: final('missing') }),
      a: answer({ tokenState: 'expired' }),
      events: [{ segment: 1, kind: 'camera', event: { type: 'token', state: 'expired' } }],
    },
    {
      name: 'an acknowledged report of the same problem is marked; another problem is not',
      p: rec({ camera: final('missing'), mic: final('expired') }),
      a: answer({
        acknowledged: [
          { kind: 'camera', segment: 1, problem: 'missing' },
          { kind: 'mic', segment: 1, problem: 'deleted' },
        ],
      }),
      events: [{ segment: 1, kind: 'camera', event: { type: 'acknowledged' } }],
    },
    {
      name: 'an answer without lanes still applies token events and acknowledgements',
      p: rec({ camera: lane('unreadable'), mic: final('changed_after_delivery') }),
      a: answer({
        tokenState: 'deleted',
        sessionStatus: null,
        acknowledged: [{ kind: 'mic', segment: 1, problem: 'changed_after_delivery' }],
      }),
      events: [
        { segment: 1, kind: 'camera', event: { type: 'token', state: 'deleted' } },
        { segment: 1, kind: 'mic', event: { type: 'acknowledged' } },
      ],
    },
    {
      name: 'the service lane of another segment says nothing about this one; a null track has no lane',
      p: rec({}, { tracks: { camera: t, mic: null }, segments: { '2': { tracks: { mic: t } } } }),
      a: answer({ lanes: [theirs('camera', 'verified', 2), theirs('mic', 'verified', 2)] }),
      events: [{ segment: 2, kind: 'mic', event: { type: 'verified' } }],
    },
  ])('$name', ({ p, a, events }) => {
    expect(statusEvents(p, a)).toEqual(events);
  });
});

describe('statusWanted', () => {
  const verified = lane('verified');
  const allVerified = (fields: Partial<SessionRecord> = {}) =>
    rec({ camera: verified, mic: verified }, fields);
  const stored = (ageMs: number, tokenState: 'ok' | 'expired' | 'deleted' = 'ok') => ({
    status: { at: NOW - ageMs, tokenState, sessionStatus: 'verified' },
  });

  it.each([
    {
      name: 'a lane still owed an upload',
      p: rec({ camera: lane('incomplete'), mic: verified }),
      want: true,
    },
    { name: 'a derived lane (track, no record)', p: rec({}, { lanes: {} }), want: true },
    {
      name: 'an unreadable lane',
      p: rec({ camera: lane('unreadable'), mic: verified }, stored(HOUR)),
      want: true,
    },
    {
      name: 'a report not yet acknowledged',
      p: rec({ camera: final('missing'), mic: verified }, stored(HOUR)),
      want: true,
    },
    {
      name: 'final lanes acknowledged, nothing verified',
      p: rec({ camera: final('missing', true), mic: final('expired', true) }),
      want: false,
    },
    { name: 'all verified, status 23 hours old', p: allVerified(stored(23 * HOUR)), want: false },
    { name: 'all verified, status 25 hours old', p: allVerified(stored(25 * HOUR)), want: true },
    { name: 'all verified, no stored status', p: allVerified(), want: true },
    { name: 'all verified, exactly a day old', p: allVerified(stored(STATUS_FRESH_MS)), want: false },
    { name: 'all verified, stale, token expired', p: allVerified(stored(25 * HOUR, 'expired')), want: false },
    { name: 'all verified, stale, token deleted', p: allVerified(stored(25 * HOUR, 'deleted')), want: false },
    {
      name: 'all verified, stale, every file already deleted',
      p: rec(
        { camera: lane('verified', { deletedAt: 5 }), mic: lane('verified', { deletedAt: 6 }) },
        stored(25 * HOUR),
      ),
      want: false,
    },
    { name: 'no lanes at all', p: rec({}, { tracks: { camera: null, mic: null } }), want: false },
  ])('$name → $want', ({ p, want }) => {
    expect(statusWanted(p, NOW)).toBe(want);
  });
});

describe('landed', () => {
  it.each([
    { lane: { state: 'verified' as const }, want: true },
    { lane: { state: 'incomplete' as const, declaredBytes: 12, bucketBytes: 12 }, want: true },
    { lane: { state: 'incomplete' as const, declaredBytes: 12, bucketBytes: 10 }, want: false },
    { lane: { state: 'incomplete' as const, declaredBytes: 12, bucketBytes: null }, want: false },
    { lane: { state: 'not_signed' as const }, want: false },
  ])('$lane → $want', ({ lane: l, want }) => {
    expect(landed(l)).toBe(want);
  });
});
