import { describe, expect, it } from 'vitest';
import {
  countsAsWork,
  isFinal,
  jobIsWork,
  keepsFile,
  reopenOf,
  retryDue,
  transition,
  unacknowledged,
  unreadableBackoffMs,
} from './lane-rules';
import type { LaneEvent, WorkJob } from './lane-rules';
import type { LaneRecord, LaneState } from '../records/record';

const T0 = 1_000;
const NOW = 5_000_000;
const HOUR = 3_600_000;

function frozen(rec: LaneRecord): LaneRecord {
  if (rec.report) Object.freeze(rec.report);
  return Object.freeze(rec);
}

/** The lane records the table starts from, one per state. */
const FROM = {
  not_signed: frozen({ state: 'not_signed', at: T0 }),
  incomplete: frozen({ state: 'incomplete', at: T0 }),
  unreadable: frozen({
    state: 'unreadable',
    at: T0,
    tries: 2,
    retryAfter: T0 + HOUR,
    reopen: 'changed_before_delivery',
  }),
  changed_before_delivery: frozen({ state: 'changed_before_delivery', at: T0 }),
  verified: frozen({ state: 'verified', at: T0, deletedAt: T0 + 10 }),
  missing: frozen({
    state: 'missing',
    at: T0,
    reopen: 'incomplete',
    report: { acknowledged: false },
  }),
  expired: frozen({ state: 'expired', at: T0, report: { acknowledged: false } }),
  deleted: frozen({ state: 'deleted', at: T0, report: { acknowledged: false } }),
  changed_after_delivery: frozen({
    state: 'changed_after_delivery',
    at: T0,
    report: { acknowledged: false },
  }),
} satisfies Record<LaneState, LaneRecord>;

type Col = keyof typeof FROM;
const COLS = Object.keys(FROM) as Col[];
const SAME = '—';
type Outcome = LaneRecord | typeof SAME;

/** A state entered at NOW. */
const fresh = (state: LaneState, extra: Partial<LaneRecord> = {}): LaneRecord => ({
  state,
  at: NOW,
  ...extra,
});
const final = (state: LaneState, extra: Partial<LaneRecord> = {}): LaneRecord => ({
  state,
  at: NOW,
  ...extra,
  report: { acknowledged: false },
});
const acked = (rec: LaneRecord): LaneRecord => ({ ...rec, report: { acknowledged: true } });

/** Rows for the four open states only; every other column is unchanged unless given. */
function row(
  open: [Outcome, Outcome, Outcome, Outcome],
  rest: Partial<Record<Col, Outcome>> = {},
): Record<Col, Outcome> {
  const [ns, inc, unr, cbd] = open;
  const out = {} as Record<Col, Outcome>;
  for (const c of COLS) out[c] = rest[c] ?? SAME;
  Object.assign(out, {
    not_signed: ns,
    incomplete: inc,
    unreadable: unr,
    changed_before_delivery: cbd,
  });
  return out;
}
const all4 = (o: Outcome): [Outcome, Outcome, Outcome, Outcome] => [o, o, o, o];

const TABLE: [string, LaneEvent, Record<Col, Outcome>][] = [
  ['sealed', { type: 'sealed' }, row(all4(fresh('not_signed')))],
  [
    'signed',
    { type: 'signed' },
    row([fresh('incomplete'), SAME, { ...FROM.unreadable, reopen: 'incomplete' }, SAME]),
  ],
  ['delivered, md5', { type: 'delivered', md5: true }, row(all4(fresh('verified')))],
  ['delivered, no md5', { type: 'delivered', md5: false }, row(all4(fresh('incomplete')))],
  [
    'unreadable',
    { type: 'unreadable' },
    row([
      fresh('unreadable', { tries: 1, retryAfter: NOW + 15 * 60_000, reopen: 'not_signed' }),
      fresh('unreadable', { tries: 1, retryAfter: NOW + 15 * 60_000, reopen: 'incomplete' }),
      fresh('unreadable', { tries: 3, retryAfter: NOW + 4 * HOUR, reopen: 'changed_before_delivery' }),
      fresh('unreadable', {
        tries: 1,
        retryAfter: NOW + 15 * 60_000,
        reopen: 'changed_before_delivery',
      }),
    ]),
  ],
  ['readable', { type: 'readable' }, row([SAME, SAME, fresh('changed_before_delivery'), SAME])],
  ['refused', { type: 'refused' }, row(all4(fresh('changed_before_delivery')))],
  ['changed', { type: 'changed' }, row(all4(fresh('changed_before_delivery')))],
  [
    'missing',
    { type: 'missing' },
    row([
      final('missing', { reopen: 'not_signed' }),
      final('missing', { reopen: 'incomplete' }),
      final('missing', { reopen: 'changed_before_delivery' }),
      final('missing', { reopen: 'changed_before_delivery' }),
    ]),
  ],
  ['found', { type: 'found' }, row(all4(SAME), { missing: fresh('incomplete') })],
  ['conflict', { type: 'conflict' }, row(all4(final('changed_after_delivery')))],
  ['token expired', { type: 'token', state: 'expired' }, row(all4(final('expired')))],
  ['token deleted', { type: 'token', state: 'deleted' }, row(all4(final('deleted')))],
  [
    'verified',
    { type: 'verified' },
    row(all4(fresh('verified')), {
      missing: fresh('verified'),
      expired: fresh('verified'),
      deleted: fresh('verified'),
    }),
  ],
  [
    'acknowledged',
    { type: 'acknowledged' },
    row(all4(SAME), {
      missing: acked(FROM.missing),
      expired: acked(FROM.expired),
      deleted: acked(FROM.deleted),
      changed_after_delivery: acked(FROM.changed_after_delivery),
    }),
  ],
];

const CASES = TABLE.flatMap(([label, e, cols]) =>
  COLS.map((c) => [label, c, e, cols[c]] as [string, Col, LaneEvent, Outcome]),
);

describe('transition', () => {
  it.each(CASES)('%s on %s', (_label, col, e, outcome) => {
    const out = transition(FROM[col], e, NOW);
    if (outcome === SAME) expect(out).toBe(FROM[col]);
    else expect(out).toEqual(outcome);
  });

  it('counts unreadable events in a row and keeps the first reopen target', () => {
    const first = transition({ state: 'incomplete', at: T0 }, { type: 'unreadable' }, 10_000);
    const second = transition(first, { type: 'unreadable' }, 20_000);
    expect(second).toEqual({
      state: 'unreadable',
      at: 20_000,
      tries: 2,
      retryAfter: 20_000 + HOUR,
      reopen: 'incomplete',
    });
  });

  it('reads a missing count as 0 and stops growing the wait at 24 hours', () => {
    let rec: LaneRecord = { state: 'unreadable', at: T0 };
    rec = transition(rec, { type: 'unreadable' }, NOW);
    expect(rec.tries).toBe(1);
    for (let i = 0; i < 8; i++) rec = transition(rec, { type: 'unreadable' }, NOW);
    expect(rec).toMatchObject({ tries: 9, retryAfter: NOW + 24 * HOUR, reopen: 'not_signed' });
  });

  it('lets a lane signed while unreadable return as incomplete', () => {
    const held: LaneRecord = {
      state: 'unreadable',
      at: T0,
      tries: 1,
      retryAfter: T0 + 900_000,
      reopen: 'not_signed',
    };
    const signed = transition(held, { type: 'signed' }, NOW);
    expect(signed).toEqual({ ...held, reopen: 'incomplete' });
    expect(transition(signed, { type: 'readable' }, NOW + 1)).toEqual({
      state: 'incomplete',
      at: NOW + 1,
    });
  });

  it('acknowledges a report once; a second acknowledgement changes nothing', () => {
    const once = transition(FROM.expired, { type: 'acknowledged' }, NOW);
    expect(transition(once, { type: 'acknowledged' }, NOW)).toBe(once);
  });

  it('returns a missing lane found again to not_signed when it has no reopen target', () => {
    const gone: LaneRecord = { state: 'missing', at: T0, report: { acknowledged: true } };
    expect(transition(gone, { type: 'found' }, NOW)).toEqual({ state: 'not_signed', at: NOW });
  });
});

describe('unreadableBackoffMs', () => {
  it.each([
    [-3, 900_000],
    [0, 900_000],
    [1, 900_000],
    [2, HOUR],
    [3, 4 * HOUR],
    [4, 12 * HOUR],
    [5, 24 * HOUR],
    [9, 24 * HOUR],
    [Number.NaN, 900_000],
  ])('tries %d waits %d ms', (tries, ms) => {
    expect(unreadableBackoffMs(tries)).toBe(ms);
  });
});

describe('reopenOf', () => {
  it.each([
    [FROM.unreadable, 'changed_before_delivery'],
    [FROM.missing, 'incomplete'],
    [{ state: 'missing', at: 0 }, 'not_signed'],
    // A target that is not one of the three reads as none.
    [{ state: 'unreadable', at: 0, reopen: 'verified' }, 'not_signed'],
    [FROM.not_signed, 'not_signed'],
    [FROM.incomplete, 'incomplete'],
    [FROM.changed_before_delivery, 'changed_before_delivery'],
    [FROM.verified, 'not_signed'],
    [FROM.changed_after_delivery, 'not_signed'],
  ] as [LaneRecord, string][])('%o reopens as %s', (rec, target) => {
    expect(reopenOf(rec)).toBe(target);
  });
});

describe('retryDue', () => {
  it.each([
    ['an unreadable lane before its retry time', FROM.unreadable, T0 + HOUR - 1, false],
    ['an unreadable lane at its retry time', FROM.unreadable, T0 + HOUR, true],
    ['an unreadable lane without a retry time', { state: 'unreadable', at: T0 }, 0, true],
    ['any other lane', { state: 'incomplete', at: T0, retryAfter: T0 + HOUR }, T0, true],
  ] as [string, LaneRecord, number, boolean][])('%s: %s', (_n, rec, now, due) => {
    expect(retryDue(rec, now)).toBe(due);
  });
});

describe('state predicates', () => {
  // state, isFinal, countsAsWork, keepsFile, unacknowledged (of the table's records)
  it.each([
    ['not_signed', false, true, false, false],
    ['incomplete', false, true, false, false],
    ['unreadable', false, false, true, false],
    ['changed_before_delivery', false, true, false, false],
    ['verified', false, false, false, false],
    ['missing', true, false, true, true],
    ['expired', true, false, true, true],
    ['deleted', true, false, true, true],
    ['changed_after_delivery', true, false, true, true],
  ] as [Col, boolean, boolean, boolean, boolean][])('%s', (state, final, work, keeps, unacked) => {
    expect(isFinal(state)).toBe(final);
    expect(countsAsWork(state)).toBe(work);
    expect(keepsFile(FROM[state])).toBe(keeps);
    expect(unacknowledged(FROM[state])).toBe(unacked);
  });

  it('takes an acknowledged final lane, or one without a report, as not unacknowledged', () => {
    expect(unacknowledged(acked(FROM.missing))).toBe(false);
    expect(unacknowledged({ state: 'deleted', at: T0 })).toBe(false);
  });
});

describe('jobIsWork', () => {
  it.each([
    ['a queued track job with no lane', { state: 'queued' }, null, true],
    [
      'an uploading track job of an incomplete lane',
      { phase: 'track', state: 'uploading' },
      'incomplete',
      true,
    ],
    ['a failed job of a changed lane', { state: 'error' }, 'changed_before_delivery', true],
    ['a queued job of a verified lane', { state: 'queued' }, 'verified', false],
    ['a queued job of an unreadable lane', { state: 'queued' }, 'unreadable', false],
    ['a done job', { state: 'done' }, 'not_signed', false],
    ['a log job', { phase: 'log', state: 'queued' }, null, false],
  ] as [string, WorkJob, LaneState | null, boolean][])('%s: %s', (_n, job, lane, work) => {
    expect(jobIsWork(job, () => lane)).toBe(work);
  });

  it('asks for the lane only when the job could be work', () => {
    let asked = 0;
    const lane = () => {
      asked++;
      return null;
    };
    jobIsWork({ state: 'done' }, lane);
    jobIsWork({ phase: 'log', state: 'queued' }, lane);
    expect(asked).toBe(0);
  });
});
