/*
 * Runs the app-sessions campaign for one round per way of cutting a session short, and expects no
 * findings from either.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../window-process/window-process-kit';
import { APP_SESSIONS, type CutKind } from './app-sessions';
import { smoke } from './smoke-kit';

const CASES: readonly (readonly [string, CutKind, number])[] = [
  ['kills the real app while it records, and its next launch uploads every byte it had on disk', 'kill', 3],
  ['ends the session during the start proof: no failed lane, and what was recorded uploads', 'end-early', 4],
];

describe.skipIf(CHROMIUM === null)('the app-sessions campaign', () => {
  it.each(CASES)(
    '%s',
    async (_what, cut, seed) => {
      const r = await smoke(APP_SESSIONS, 1, seed, cut);
      expect(r.findings).toEqual([]);
      // The wildcard spans the counts that differ by case: 1 kills and 0 ends for the first, 0
      // kills and 1 ends for the second.
      expect(r.verdict).toMatch(
        /^app-sessions: 1 rounds, .*, 0 lost, 0 duplicated, 0 failed lanes reported, 0 other findings — PASS$/,
      );
      expect(r.lines.some((l) => l.startsWith('app-sessions: round 1 verified: camera '))).toBe(true);
    },
    240_000,
  );
});
