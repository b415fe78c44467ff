/*
 * Runs one round of the rejoin campaign through the smoke kit and expects a clean pass with both
 * segments verified.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../window-process/window-process-kit';
import { APP_REJOIN } from './app-rejoin';
import { smoke } from './smoke-kit';

describe.skipIf(CHROMIUM === null)('the app-rejoin campaign', () => {
  it('leaves the real app while it records, rejoins with the same invite, and both segments upload in full', async () => {
    const r = await smoke(APP_REJOIN, 1, 5);
    expect(r.findings).toEqual([]);
    // A leave counts only when its dialog was answered, a rejoin only once segment 2 names a
    // camera file.
    expect(r.verdict).toBe(
      'app-rejoin: 1 rounds, 1 leaves, 1 rejoins (1 recording at once), 0 lost, 0 duplicated, 0 other findings — PASS',
    );
    expect(r.lines.some((l) => l.startsWith('app-rejoin: round 1 verified: segment 1 camera '))).toBe(true);
  }, 420_000);
});
