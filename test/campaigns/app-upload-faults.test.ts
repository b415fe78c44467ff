import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../window-process/window-process-kit';
import { APP_UPLOAD_FAULTS } from './app-upload-faults';
import { smoke } from './smoke-kit';

// A bound for a loaded machine: a sign that fails at End waits out the agent's real two-minute retry.
const ROUND_MS = 15 * 60_000;

describe.skipIf(CHROMIUM === null)('the app-upload-faults campaign', () => {
  it(
    'uploads the real app’s session through failing bucket and service requests, every lane verified once with all its bytes',
    async () => {
      const r = await smoke(APP_UPLOAD_FAULTS, 1, 2);
      expect(r.findings).toEqual([]);
      expect(r.verdict).toMatch(
        /^app-upload-faults: 1 rounds, 2 of 2 lanes verified, [1-9]\d* faults in \d+ requests .*, 0 lost, 0 duplicated, 0 not verified, 0 other findings — PASS$/,
      );
      expect(r.lines.some((l) => l.startsWith('app-upload-faults: round 1 verified after '))).toBe(true);
    },
    ROUND_MS,
  );
});
