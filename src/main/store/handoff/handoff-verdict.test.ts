import { describe, expect, it } from 'vitest';
import { handoffVerdictOf } from './handoff-verdict';
import type { SessionRecord, TrackRecord } from '../records/record';

const t: TrackRecord = { file: '/f', md5: 'm', fileBytes: 1, startSessionMs: 1, endSessionMs: 2 };
const base = { sessionId: 's', participantId: 'p', apiUrl: 'u', sessionToken: 't' };
const rec = (fields: Partial<SessionRecord>): SessionRecord => ({ ...base, ...fields });

describe('handoffVerdict', () => {
  it.each([
    { name: 'no record', p: null, result: { ok: false, reason: 'no-pending' }, segment: 1 },
    {
      name: 'both lanes sealed',
      p: rec({ tracks: { camera: t, mic: t } }),
      result: { ok: true, present: ['camera', 'mic'] },
      segment: 1,
    },
    {
      name: 'one lane sealed, one closed empty',
      p: rec({ tracks: { camera: null, mic: t } }),
      result: { ok: true, present: ['mic'] },
      segment: 1,
    },
    {
      name: 'both lanes closed empty',
      p: rec({ tracks: { camera: null, mic: null } }),
      result: { ok: false, reason: 'nothing-recorded' },
      segment: 1,
    },
    {
      name: 'lanes kept unreadable at End: no tracks, yet something was recorded',
      p: rec({ tracks: {}, recording: { camera: { file: '/c', startSessionMs: 1, pid: 1, at: 1 } } }),
      result: { ok: false, reason: 'no-pending' },
      segment: 1,
    },
    {
      name: 'only one lane closed empty',
      p: rec({ tracks: { camera: null } }),
      result: { ok: false, reason: 'no-pending' },
      segment: 1,
    },
    {
      name: 'the latest segment closed empty after an earlier one recorded',
      p: rec({ tracks: { camera: t }, segments: { '2': { tracks: { camera: null, mic: null } } } }),
      result: { ok: false, reason: 'no-pending' },
      segment: 2,
    },
    {
      name: 'the latest segment is the one with track entries',
      p: rec({ tracks: { mic: t }, segments: { '2': { tracks: { camera: t } }, '3': { tracks: {} } } }),
      result: { ok: true, present: ['camera'] },
      segment: 2,
    },
  ])('$name', ({ p, result, segment }) => {
    expect(handoffVerdictOf(p)).toEqual({ result, segment });
  });
});
