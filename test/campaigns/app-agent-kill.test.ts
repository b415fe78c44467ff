/*
 * Runs one round of the agent-kill campaign, narrowed to the kill between two camera parts, and
 * expects no findings and no lane restarted, lost or duplicated.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../window-process/window-process-kit';
import { APP_AGENT_KILL } from './app-agent-kill';
import { smoke } from './smoke-kit';

describe.skipIf(CHROMIUM === null)('the app-agent-kill campaign', () => {
  it('kills the agent between two camera parts; the next launch resumes where the bucket stopped and verifies every lane', async () => {
    const r = await smoke(APP_AGENT_KILL, 1, 5, 'between-parts');
    expect(r.findings).toEqual([]);
    // The `.*` leaves open how many lanes were already whole and how many agents a stopping window
    // started.
    expect(r.verdict).toMatch(
      /^app-agent-kill: 1 rounds, 1 kills \(0 in the first part, 1 between parts, 0 after the last part\), 0 missed, lanes after the relaunch: \d resumed, 0 restarted, .* 0 not verified, 0 duplicated, 0 lost, 0 resumed off the bucket's offset, 0 other findings — PASS$/,
    );
  }, 400_000);
});
