/*
 * Runs one real round of the campaign with the publish moment held to the join screen, then checks
 * its verdict and round line; skipped where `CHROMIUM` is null.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../window-process/window-process-kit';
import { APP_UPDATE } from './app-update';
import { smoke } from './smoke-kit';

describe.skipIf(CHROMIUM === null)('the app-update campaign', () => {
  it('publishes an update on the join screen: the prejoin check stages it, nothing installs before the handoff, and the session uploads in full', async () => {
    const r = await smoke(APP_UPDATE, 1, 3, 'prejoin');
    expect(r.findings).toEqual([]);
    // The first wildcard spans the installed and not-installable counts, the second the relaunch
    // count, so none of these decides the result.
    expect(r.verdict).toMatch(
      /^app-update: 1 rounds, 0 published before the launch, 1 on the join screen, 0 while recording, 1 found within the round, 1 staged, .*, 0 checks or installs while recording, 0 installs before the handoff, 0 uploads not verified in full, .*, 0 other findings — PASS$/,
    );
    expect(
      r.lines.some((l) => /^app-update: round 1 .*; found by the prejoin check \(window\) /.test(l)),
    ).toBe(true);
  }, 240_000);
});
