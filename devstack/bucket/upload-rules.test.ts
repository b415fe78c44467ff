import { describe, expect, it } from 'vitest';
import {
  QUANTUM_BYTES as Q,
  keptAfterAbort,
  keptAfterShort,
  planPart,
  planProbe,
  planWrite,
} from './upload-rules';

describe('planProbe', () => {
  it.each([
    ['nothing held, total named', { persisted: 0, total: null }, 4 * Q, 'report'],
    ['part held', { persisted: Q, total: 4 * Q }, 4 * Q, 'report'],
    ['exactly the named total held', { persisted: 4 * Q, total: null }, 4 * Q, 'finalize'],
    ['exactly the bound total held, "*"', { persisted: 10, total: 10 }, null, 'finalize'],
    ['total unknown, "*"', { persisted: 10, total: null }, null, 'report'],
    ['empty object', { persisted: 0, total: 0 }, 0, 'finalize'],
    ['named total differs from the bound one', { persisted: 10, total: 10 }, 11, 'refuse'],
    ['more held than the named total', { persisted: 2 * Q, total: null }, Q, 'refuse'],
  ] as const)('%s: %s', (_name, session, named, action) => {
    expect(planProbe(session, named).action).toBe(action);
  });
});

describe('planPart', () => {
  const part = (first: number, last: number, total: number | null) => ({
    kind: 'part' as const,
    first,
    last,
    total,
  });

  it.each([
    ['first part', { persisted: 0, total: 3 * Q }, part(0, Q - 1, 3 * Q), { skip: 0, final: false }],
    ['next part', { persisted: Q, total: null }, part(Q, 3 * Q - 1, 4 * Q), { skip: 0, final: false }],
    [
      'final short part',
      { persisted: 2 * Q, total: null },
      part(2 * Q, 2 * Q, 2 * Q + 1),
      { skip: 0, final: true },
    ],
    [
      're-sent part, all held',
      { persisted: 2 * Q, total: null },
      part(0, Q - 1, 4 * Q),
      { skip: Q, final: false },
    ],
    [
      'overlapping part',
      { persisted: 2 * Q, total: null },
      part(Q, 3 * Q - 1, 4 * Q),
      { skip: Q, final: false },
    ],
    [
      'unknown total',
      { persisted: 0, total: null },
      part(0, Q - 1, null),
      { skip: 0, final: false, total: null },
    ],
    [
      '"*" part reaching the bound total',
      { persisted: 0, total: 10 },
      part(0, 9, null),
      { final: true, total: 10 },
    ],
  ] as const)('%s is written', (_name, session, range, expected) => {
    expect(planPart(session, range)).toMatchObject({ action: 'write', ...expected });
  });

  it.each([
    [
      'starts beyond the offset',
      { persisted: 0, total: null },
      part(Q, 2 * Q - 1, 4 * Q),
      'exceeds already uploaded size of 0 byte(s)',
    ],
    [
      'non-final part below 256 KiB',
      { persisted: 0, total: null },
      part(0, Q - 2, 4 * Q),
      'contained 262143 bytes',
    ],
    [
      'non-final part not a multiple',
      { persisted: 0, total: null },
      part(0, Q, 4 * Q),
      'contained 262145 bytes',
    ],
    [
      'unknown-total part not a multiple',
      { persisted: 0, total: null },
      part(0, 99, null),
      'contained 100 bytes',
    ],
    ['total differs from the bound one', { persisted: 0, total: 10 }, part(0, 9, 11), 'total of 11 byte(s)'],
    ['"*" part past the bound total', { persisted: 0, total: 10 }, part(0, Q - 1, null), 'past the upload'],
  ] as const)('%s is refused', (_name, session, range, message) => {
    const plan = planPart(session, range);
    expect(plan.action).toBe('refuse');
    expect(plan.action === 'refuse' && plan.message).toContain(message);
  });
});

describe('planWrite of the rest or the whole object', () => {
  const rest = (first: number, total: number | null) => ({ kind: 'rest' as const, first, total });
  const whole = { kind: 'whole' as const };

  it.each([
    [
      'the whole object, total bound',
      { persisted: 0, total: 10 },
      rest(0, null),
      null,
      { skip: 0, length: 10, total: 10 },
    ],
    [
      'the rest after held bytes',
      { persisted: Q, total: null },
      rest(Q, 3 * Q),
      null,
      { skip: 0, length: 2 * Q, total: 3 * Q },
    ],
    [
      're-sent from 0 after held bytes',
      { persisted: Q, total: 3 * Q },
      rest(0, null),
      null,
      { skip: Q, length: 3 * Q },
    ],
    [
      'total unknown, length from Content-Length',
      { persisted: 0, total: null },
      rest(0, null),
      5,
      { length: 5, total: 5 },
    ],
    [
      'total and length unknown',
      { persisted: Q, total: null },
      rest(0, null),
      null,
      { skip: Q, length: null, total: null },
    ],
    [
      'nothing left to send',
      { persisted: 10, total: 10 },
      rest(10, 10),
      0,
      { skip: 0, length: 0, total: 10 },
    ],
    ['no Content-Range, total bound', { persisted: 0, total: 7 }, whole, 7, { skip: 0, length: 7, total: 7 }],
    [
      'no Content-Range, nothing known',
      { persisted: 0, total: null },
      whole,
      null,
      { length: null, total: null },
    ],
  ] as const)('%s is written to the end', (_name, session, range, declared, expected) => {
    expect(planWrite(session, range, declared)).toMatchObject({ action: 'write', final: true, ...expected });
  });

  it.each([
    [
      'starts beyond the offset',
      { persisted: 0, total: null },
      rest(Q, null),
      null,
      'exceeds already uploaded size of 0 byte(s)',
    ],
    [
      'total differs from the bound one',
      { persisted: 0, total: 10 },
      rest(0, 11),
      null,
      'total of 11 byte(s)',
    ],
    [
      'starts past the bound total',
      { persisted: 0, total: 10 },
      rest(11, null),
      null,
      "past the upload's total of 10",
    ],
    [
      'Content-Length ends it below the held bytes',
      { persisted: 2 * Q, total: null },
      rest(0, null),
      Q,
      `at ${Q} byte(s), but ${2 * Q}`,
    ],
    [
      'no Content-Range once bytes are held',
      { persisted: Q, total: null },
      whole,
      Q,
      'without a Content-Range header',
    ],
  ] as const)('%s is refused', (_name, session, range, declared, message) => {
    const plan = planWrite(session, range, declared);
    expect(plan.action).toBe('refuse');
    expect(plan.action === 'refuse' && plan.message).toContain(message);
  });
});

describe('kept bytes', () => {
  it.each([
    ['nothing new', 0, 100, 0],
    ['one unit and a bit', 0, Q + 100, Q],
    ['never below what was held', 10, 100, 10],
    ['from a held offset', Q, 3 * Q + 5, 3 * Q],
  ])('after an abort, %s', (_name, before, reached, kept) => {
    expect(keptAfterAbort(before, reached)).toBe(kept);
  });

  it.each([
    ['half of four units', 0, 4 * Q, undefined, 2 * Q],
    ['one unit: none kept', 0, Q, undefined, 0],
    ['asked bytes', Q, 3 * Q, 100, Q + 100],
    ['never all of them', 0, 10, 10, 9],
    ['nothing new', 4, 4, 2, 4],
  ])('after a short persist, %s', (_name, before, reached, keep, kept) => {
    expect(keptAfterShort(before, reached, keep)).toBe(kept);
  });
});
