import { describe, expect, it } from 'vitest';
import { smoke, SMOKE_MS } from './smoke-kit';
import { WINDOW_CRASH } from './window-crash';

describe('the window-crash campaign', () => {
  it(
    'kills a recording window inside an append and during the handoff, and the next launch delivers every acknowledged byte',
    async () => {
      // A kill inside sealing may leave the record's lock behind, which costs the launch its
      // owed-sign retry two minutes later: the full campaign covers it, the smoke does not wait.
      const append = await smoke(WINDOW_CRASH, 1, 7, 'append');
      const handoff = await smoke(WINDOW_CRASH, 1, 8, 'handoff');
      for (const r of [append, handoff]) {
        expect(r.findings).toEqual([]);
        expect(r.verdict).toBe(
          'window-crash: 1 rounds, 0 lost, 0 duplicated, 0 launches over 30 s, 0 records caught up at a second launch — PASS',
        );
      }
      expect(append.lines.some((l) => /round 1 append \(\w+ \w+Sync /.test(l))).toBe(true);
      expect(handoff.lines.some((l) => l.includes('round 1 handoff: ok'))).toBe(true);
    },
    SMOKE_MS,
  );
});
