// The campaigns' smoke runs under vitest: a few seeded rounds in a temporary folder, quietly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Campaign, CampaignResult } from './campaign-kit';

/** Long enough for a loaded machine; the runs themselves take well under 20 s. */
export const SMOKE_MS = 90_000;

export async function smoke(
  c: Campaign,
  rounds: number,
  seed: number,
  only?: string,
): Promise<CampaignResult & { lines: string[] }> {
  const work = mkdtempSync(join(tmpdir(), `corvane-smoke-${c.name}-`));
  const lines: string[] = [];
  try {
    const result = await c.run({ rounds, seed, minutes: 5, work, only, log: (l) => lines.push(l) });
    return { ...result, lines };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
