/*
 * Checks that the look-ups of `ServiceState` by participant and by token stay in step with what
 * was stored, through replacing, deleting and repeating entries. Each test builds its own state,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { laneKey, ServiceState, type LaneEntry } from './service-state';

function lane(sessionId: string, participantId: string, segment: number, fileBytes: number): LaneEntry {
  return {
    sessionId,
    participantId,
    segment,
    kind: 'camera',
    objectName: `${sessionId}/${participantId}/${segment}`,
    fileBytes,
    md5: null,
    sha256: null,
    link: null,
  };
}

describe('ServiceState look-ups', () => {
  it('finds a participant’s lanes, a lane signed again counted once with its latest entry', () => {
    const state = new ServiceState();
    for (const l of [lane('s1', 'p1', 1, 10), lane('s1', 'p2', 1, 20), lane('s1', 'p1', 2, 30)]) {
      state.lanes.set(laneKey(l.sessionId, l.participantId, l.segment, l.kind), l);
    }
    // Same key as the first lane, so the value is replaced in its group without losing its place:
    // 11 comes before 30.
    state.lanes.set(laneKey('s1', 'p1', 1, 'camera'), lane('s1', 'p1', 1, 11));
    expect(state.lanesOf('s1', 'p1').map((l) => l.fileBytes)).toEqual([11, 30]);
    // The delete has to reach the group too, or `lanesOf` would still list the 30-byte lane.
    state.lanes.delete(laneKey('s1', 'p1', 2, 'camera'));
    expect(state.lanesOf('s1', 'p1').map((l) => l.fileBytes)).toEqual([11]);
    expect(state.lanesOf('s2', 'p1')).toEqual([]);
  });

  it('finds an invite by its token and refuses one it never minted', () => {
    const state = new ServiceState();
    // The look-up goes by `token` alone, so empty claims will do.
    const claims = {} as never;
    state.invites.set('jti-1', { token: 'tok-1', claims, state: 'ok' });
    state.invites.set('jti-2', { token: 'tok-2', claims, state: 'ok' });
    expect(state.inviteOf('tok-2').token).toBe('tok-2');
    expect(() => state.inviteOf('tok-3')).toThrow('no such invite token');
  });

  it('keeps one of each report per participant', () => {
    const state = new ServiceState();
    const report = { sessionId: 's1', participantId: 'p1', kind: 'mic', segment: 1, atMs: 1 } as const;
    state.storeReport({ ...report, problem: 'missing' });
    // `atMs` is not compared, so this counts as a repeat and is dropped.
    state.storeReport({ ...report, problem: 'missing', atMs: 2 });
    state.storeReport({ ...report, problem: 'unreadable' });
    state.storeReport({ ...report, participantId: 'p2', problem: 'missing' });
    expect(state.reportsOf('s1', 'p1').map((r) => r.problem)).toEqual(['missing', 'unreadable']);
    // Four calls less one repeat: two reports for p1, one for p2.
    expect(state.reports).toHaveLength(3);
  });
});
