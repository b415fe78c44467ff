import { describe, expect, it } from 'vitest';
import { FAULTS } from './faults';
import { smoke, SMOKE_MS } from './smoke-kit';

describe('the faults campaign', () => {
  it(
    'uploads through failing requests until every object is verified, and counts what it cost',
    async () => {
      const r = await smoke(FAULTS, 2, 5);
      expect(r.findings).toEqual([]);
      expect(r.verdict).toMatch(
        /^faults: 2 rounds, (\d+) of \1 objects verified, \d+ faults in \d+ requests .* — PASS$/,
      );
      expect(r.verdict).not.toMatch(/ 0 faults in /);
    },
    SMOKE_MS,
  );
});
