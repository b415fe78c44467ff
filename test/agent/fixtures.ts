import type { Job } from '../../src/main/agent/job';
import type { HandoverEntry, UploadHandover } from '../../src/main/store/handoff/handover';

export const SESSION_A = '11111111-1111-4111-8111-111111111111';
export const SESSION_B = '22222222-2222-4222-8222-222222222222';
export const SESSION_C = '33333333-3333-4333-8333-333333333333';

/** A queued camera job of session A with no bytes sent; `over` replaces any field. */
export function makeJob(over: Partial<Job> = {}): Job {
  const sessionId = over.sessionId ?? SESSION_A;
  const kind = over.kind ?? 'camera';
  return {
    sessionId,
    participantId: 'p1',
    kind,
    phase: 'track',
    file: `/data/sessions/${sessionId}/${kind}.webm`,
    objectName: `${sessionId}/p1/${kind}.webm`,
    bucket: 'rec',
    sessionUri: `https://bucket.test/upload/${kind}`,
    bytesTotal: 100,
    bytesSent: 0,
    state: 'queued',
    apiUrl: 'https://api.test',
    sessionToken: 'tok',
    ...over,
  };
}

export function entry(over: Partial<HandoverEntry> & Pick<HandoverEntry, 'kind'>): HandoverEntry {
  return {
    segment: 1,
    file: `/data/sessions/${SESSION_A}/${over.kind}.webm`,
    objectName: `${SESSION_A}/p1/${over.kind}.webm`,
    bytesTotal: 100,
    sessionUri: `https://bucket.test/new/${over.kind}`,
    done: false,
    ...over,
  };
}

export function handover(over: Partial<UploadHandover> = {}): UploadHandover {
  return {
    sessionId: SESSION_A,
    participantId: 'p1',
    bucket: 'rec',
    apiUrl: 'https://api.test/2',
    sessionToken: 'tok2',
    sessionAt: 5_000,
    tracks: [entry({ kind: 'camera' }), entry({ kind: 'mic' })],
    logs: [],
    ...over,
  };
}
