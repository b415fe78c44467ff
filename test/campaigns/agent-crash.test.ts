import { describe, expect, it } from 'vitest';
import { AGENT_CRASH } from './agent-crash';
import { smoke, SMOKE_MS } from './smoke-kit';

describe('the agent-crash campaign', () => {
  it(
    'kills an uploading agent mid-part and inside a queue write, and every object ends whole',
    async () => {
      const mid = await smoke(AGENT_CRASH, 1, 3, 'mid-part');
      const queue = await smoke(AGENT_CRASH, 1, 4, 'queue-write');
      for (const r of [mid, queue]) {
        expect(r.findings).toEqual([]);
        expect(r.verdict).toMatch(
          /^agent-crash: 1 rounds, 1 kills over 1 upload runs, 0 incomplete, 0 wrong MD5, queue file unreadable 0 times, 0 records caught up at a second launch — PASS$/,
        );
      }
      expect(
        queue.lines.some((l) => l.includes('killed queue-write (') && l.includes('upload-queue.json')),
      ).toBe(true);
    },
    SMOKE_MS,
  );
});
