/*
 * Runs a single round of the crash campaign, skipped when `CHROMIUM` is null, and checks its
 * findings, exact verdict and logged lines.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../window-process/window-process-kit';
import { APP_CRASH } from './app-crash';
import { smoke } from './smoke-kit';

describe.skipIf(CHROMIUM === null)('the app-crash campaign', () => {
  it('kills the real app while it records, and its next launch uploads every byte it had on disk', async () => {
    const r = await smoke(APP_CRASH, 1, 3);
    expect(r.findings).toEqual([]);
    expect(r.verdict).toBe('app-crash: 1 rounds, 0 lost, 0 duplicated, 0 unverified — PASS');
    // Only the prefix is compared, so whatever follows `camera ` may vary.
    expect(r.lines.some((l) => l.startsWith('app-crash: round 1 verified after the relaunch: camera '))).toBe(
      true,
    );
  }, 240_000);
});
