import { describe, expect, it } from 'vitest';
import type { LaneRecord, SessionRecord, TrackRecord } from '../records/record';
import { landed, rebuildPlan, type RebuildPlan, type ServerLane, type ServerView } from './rebuild-plan';
import type { QueuedJobView } from './recovery-ports';

const S = '0a1b2c3d-0000-4000-8000-00000000000a';
const P = 'p-1';
const DIR = `/data/sessions/${S}`;

const track = (file: string, startSessionMs = 5_000): TrackRecord => ({
  file,
  md5: 'bWQ1bWQ1bWQ1bWQ1bWQ1bQ==',
  fileBytes: 100,
  startSessionMs,
  endSessionMs: startSessionMs + 10_000,
});
const lane = (state: LaneRecord['state']): LaneRecord => ({ state, at: 1 });

/** Segment 1 enqueued with both lanes "incomplete". */
function record(change: (p: SessionRecord) => void = () => undefined): SessionRecord {
  const p: SessionRecord = {
    sessionId: S,
    participantId: P,
    apiUrl: 'https://svc',
    sessionToken: 't',
    tracks: { camera: track(`${DIR}/camera.webm`), mic: track(`${DIR}/mic.webm`, 4_000) },
    lanes: { camera: lane('incomplete'), mic: lane('incomplete') },
    enqueued: true,
  };
  change(p);
  return p;
}

/** Adds segment 2, enqueued, with a camera lane and a mic that recorded nothing. */
function withSegment2(p: SessionRecord): void {
  p.segments = {
    '2': {
      tracks: { camera: track(`${DIR}/camera.s2.webm`, 90_000), mic: null },
      lanes: { camera: lane('incomplete') },
      enqueued: true,
    },
  };
}

const job = (kind: string, extra: Partial<QueuedJobView> = {}): QueuedJobView => ({
  objectName: `${S}/${kind}${extra.segment !== undefined ? `.s${String(extra.segment)}` : ''}`,
  sessionId: S,
  participantId: P,
  kind,
  state: 'queued',
  file: `${DIR}/${kind}.webm`,
  ...extra,
});
/** The jobs a full queue holds for `record()`. */
const fullQueue = (): QueuedJobView[] => [job('camera'), job('mic')];
const camera2 = job('camera', { segment: 2, file: `${DIR}/camera.s2.webm` });
const answer = (...lanes: ServerLane[]): ReadonlyMap<string, ServerView> => new Map([[S, { lanes }]]);
const server = (kind: string, state: string, extra: Partial<ServerLane> = {}): ServerLane => ({
  kind,
  segment: 1,
  state,
  ...extra,
});
const NO_ANSWERS: ReadonlyMap<string, ServerView> = new Map();

describe('rebuildPlan, job by job', () => {
  interface Case {
    name: string;
    p?: SessionRecord[];
    jobs: QueuedJobView[];
    answers?: ReadonlyMap<string, ServerView>;
    want: Partial<RebuildPlan>;
  }
  const keep = (objectName: string, file: string, sessionAt: number | null = 4_000) => ({
    objectName,
    file,
    sessionAt,
  });
  it.each<Case>([
    {
      name: 'a job whose session folder is gone is dropped',
      p: [],
      jobs: [job('camera')],
      want: { drop: [{ objectName: `${S}/camera`, why: 'its session folder is gone' }], keep: [] },
    },
    {
      name: "another participant's record does not hold the job",
      jobs: [job('camera', { participantId: 'p-2' })],
      want: { drop: [{ objectName: `${S}/camera`, why: 'its session folder is gone' }] },
    },
    {
      name: 'a log job is kept with its own file and the session time',
      jobs: [job('agent.1a2b3c4d.log', { phase: 'log', file: `${DIR}/logs/agent.1a2b3c4d.log` })],
      want: { keep: [keep(`${S}/agent.1a2b3c4d.log`, `${DIR}/logs/agent.1a2b3c4d.log`)], drop: [] },
    },
    {
      name: 'a media job follows its lane file',
      jobs: [job('camera', { file: `${DIR}/old-camera.webm` })],
      p: [record((p) => ((p.tracks ??= {}).camera = track(`${DIR}/recovered-camera.webm`)))],
      want: { keep: [keep(`${S}/camera`, `${DIR}/recovered-camera.webm`)] },
    },
    {
      name: 'a job of a segment the record lacks is dropped',
      jobs: [job('camera', { segment: 3 })],
      want: { drop: [{ objectName: `${S}/camera.s3`, why: 'no sealed lane of its own' }] },
    },
    {
      name: 'a job of a lane that recorded nothing is dropped',
      jobs: [job('mic', { segment: 2 }), camera2, ...fullQueue()],
      p: [record(withSegment2)],
      want: { drop: [{ objectName: `${S}/mic.s2`, why: 'no sealed lane of its own' }] },
    },
    {
      name: 'a job of a lane with no track yet is dropped',
      jobs: [job('mic')],
      p: [record((p) => delete p.tracks?.mic)],
      want: { drop: [{ objectName: `${S}/mic`, why: 'no sealed lane of its own' }] },
    },
    {
      name: 'a media job of another kind is dropped',
      jobs: [job('screen')],
      want: { drop: [{ objectName: `${S}/screen`, why: 'no sealed lane of its own' }] },
    },
    {
      name: 'the service holds no record of an owed lane: dropped and signed again',
      jobs: fullQueue(),
      answers: answer(server('camera', 'not_signed'), server('mic', 'incomplete')),
      want: {
        drop: [{ objectName: `${S}/camera`, why: 'the server holds no record for it' }],
        resign: [{ sessionId: S, segment: 1, why: 'the server lacks camera' }],
      },
    },
    {
      name: 'a done job whose object the bucket lacks: dropped and signed again',
      jobs: [job('camera', { state: 'done' }), job('mic')],
      answers: answer(server('camera', 'incomplete', { declaredBytes: 100, bucketBytes: null })),
      want: {
        drop: [{ objectName: `${S}/camera`, why: 'the server holds no object for it' }],
        resign: [{ sessionId: S, segment: 1, why: 'the server lacks camera' }],
      },
    },
    {
      name: 'a done job with some bytes in the bucket stays',
      jobs: [job('camera', { state: 'done' })],
      answers: answer(server('camera', 'incomplete', { declaredBytes: 100, bucketBytes: 40 })),
      p: [record((p) => delete p.tracks?.mic)],
      want: { drop: [], keep: [keep(`${S}/camera`, `${DIR}/camera.webm`, 5_000)], resign: [] },
    },
    {
      name: 'a done job the service calls verified stays',
      jobs: [job('camera', { state: 'done' })],
      answers: answer(server('camera', 'verified', { bucketBytes: null })),
      p: [record((p) => delete p.tracks?.mic)],
      want: { drop: [], resign: [] },
    },
    {
      name: 'a queued job whose object the bucket lacks stays: its upload sends it',
      jobs: [job('camera')],
      answers: answer(server('camera', 'incomplete', { bucketBytes: null })),
      p: [record((p) => delete p.tracks?.mic)],
      want: { drop: [], resign: [] },
    },
    {
      name: 'a verified lane is not signed again, whatever the service says',
      jobs: [job('camera')],
      answers: answer(server('camera', 'not_signed')),
      p: [
        record((p) => {
          p.lanes = { camera: lane('verified') };
          delete p.tracks?.mic;
        }),
      ],
      want: { drop: [], resign: [] },
    },
    {
      name: 'a segment that is not enqueued is left to the replay',
      jobs: [job('camera')],
      answers: answer(server('camera', 'not_signed')),
      p: [record((p) => (p.enqueued = false))],
      want: { drop: [], resign: [] },
    },
    {
      name: 'without an answer every job with a lane stays',
      jobs: [...fullQueue(), camera2],
      p: [record(withSegment2)],
      want: {
        drop: [],
        resign: [],
        keep: [
          keep(`${S}/camera`, `${DIR}/camera.webm`),
          keep(`${S}/mic`, `${DIR}/mic.webm`),
          keep(`${S}/camera.s2`, `${DIR}/camera.s2.webm`),
        ],
      },
    },
    {
      name: 'a lost queue file: every enqueued segment owing a lane is signed again, once',
      jobs: [],
      p: [record(withSegment2)],
      want: {
        resign: [
          { sessionId: S, segment: 1, why: 'no upload holds camera' },
          { sessionId: S, segment: 2, why: 'no upload holds camera' },
        ],
      },
    },
    {
      name: 'an owed mic lane without a job',
      jobs: [job('camera')],
      want: { resign: [{ sessionId: S, segment: 1, why: 'no upload holds mic' }] },
    },
    {
      name: 'the first reason for a segment stays',
      jobs: [job('camera')],
      answers: answer(server('camera', 'not_signed')),
      want: { resign: [{ sessionId: S, segment: 1, why: 'the server lacks camera' }] },
    },
    {
      name: 'lanes that owe no upload need no job',
      jobs: [],
      p: [
        record((p) => {
          p.lanes = { camera: lane('verified'), mic: lane('changed_before_delivery') };
        }),
      ],
      want: { resign: [] },
    },
  ])('$name', ({ p = [record()], jobs, answers = NO_ANSWERS, want }) => {
    expect(rebuildPlan(p, jobs, answers)).toMatchObject(want);
  });

  it("finds each job's own record among sessions and participants", () => {
    const S2 = '0a1b2c3d-0000-4000-8000-00000000000b';
    const other = record((p) => {
      p.participantId = 'p-2';
      p.tracks = { camera: track(`${DIR}/p2/camera.webm`, 6_000) };
    });
    const second = record((p) => {
      p.sessionId = S2;
      p.tracks = { camera: track(`/data/sessions/${S2}/camera.webm`, 7_000) };
    });
    const plan = rebuildPlan(
      [record(), other, second],
      [
        job('camera'),
        job('camera', { objectName: 'p2/camera', participantId: 'p-2' }),
        job('camera', { objectName: 's2/camera', sessionId: S2 }),
        job('camera', { objectName: 's2/p9/camera', sessionId: S2, participantId: 'p-9' }),
      ],
      NO_ANSWERS,
    );
    expect(plan.keep).toEqual([
      { objectName: `${S}/camera`, file: `${DIR}/camera.webm`, sessionAt: 4_000 },
      { objectName: 'p2/camera', file: `${DIR}/p2/camera.webm`, sessionAt: 6_000 },
      { objectName: 's2/camera', file: `/data/sessions/${S2}/camera.webm`, sessionAt: 7_000 },
    ]);
    expect(plan.drop).toEqual([{ objectName: 's2/p9/camera', why: 'its session folder is gone' }]);
  });

  it('answers the session time of each session, null without stamps', () => {
    const bare = record((p) => {
      delete p.tracks;
      delete p.lanes;
    });
    const plan = rebuildPlan([bare], [job('x.log', { phase: 'log' })], NO_ANSWERS);
    expect(plan.keep).toEqual([{ objectName: `${S}/x.log`, file: `${DIR}/x.log.webm`, sessionAt: null }]);
  });
});

describe('landed', () => {
  it.each<[ServerLane, boolean]>([
    [server('camera', 'verified'), true],
    [server('camera', 'incomplete', { declaredBytes: 100, bucketBytes: 100 }), true],
    [server('camera', 'incomplete', { declaredBytes: 100, bucketBytes: 99 }), false],
    [server('camera', 'incomplete', { bucketBytes: null }), false],
    [server('camera', 'incomplete', { declaredBytes: 100 }), false],
  ])('%j → %s', (lane, want) => {
    expect(landed(lane)).toBe(want);
  });
});
