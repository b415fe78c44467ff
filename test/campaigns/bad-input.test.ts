import { describe, expect, it } from 'vitest';
import { BAD_INPUT } from './bad-input';
import { smoke, SMOKE_MS } from './smoke-kit';

describe('the bad-input campaign', () => {
  it(
    'plants broken records, queue files, hostile lines and paths, and the agent logs each and touches nothing outside',
    async () => {
      const r = await smoke(BAD_INPUT, 3, 4);
      expect(r.findings).toEqual([]);
      expect(r.verdict).toMatch(
        /^bad-input: 3 rounds, \d+ bad inputs, 0 crashes, 0 files touched outside sessions\/, 0 inputs without a log line — PASS$/,
      );
    },
    SMOKE_MS,
  );
});
