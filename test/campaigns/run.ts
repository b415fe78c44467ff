// Runs the crash, fault and bad-input campaigns: every one, or the one named.
//   npm run campaigns -- [name] [--rounds N] [--seed S] [--minutes M] [--only KIND] [--keep]
// Each ends with its verdict line; the exit code is 1 when any campaign failed. For a long run of
// hostile peers, CAMPAIGN_ATTACK_MS gives every round's attacks that length.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Campaign, CampaignResult } from './campaign-kit';
import { CAMPAIGNS } from './campaigns';

interface Args {
  names: string[];
  rounds: number | null;
  seed: number;
  minutes: number;
  keep: boolean;
  only: string | undefined;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = { names: [], rounds: null, seed: 1, minutes: 30, keep: false, only: undefined };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? '';
    const value = () => {
      const v = Number(argv[++i]);
      if (!Number.isSafeInteger(v) || v < 0) throw new Error(`${a} needs a whole number`);
      return v;
    };
    if (a === '--rounds') args.rounds = value();
    else if (a === '--seed') args.seed = value();
    else if (a === '--minutes') args.minutes = value();
    else if (a === '--keep') args.keep = true;
    else if (a === '--only') args.only = argv[++i];
    else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else args.names.push(a);
  }
  return args;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const unknown = args.names.filter((n) => !CAMPAIGNS.some((c) => c.name === n));
  if (unknown.length > 0) {
    console.error(
      `unknown campaign ${unknown.join(', ')}; known: ${CAMPAIGNS.map((c) => c.name).join(', ')}`,
    );
    return 2;
  }
  const chosen: Campaign[] =
    args.names.length === 0 ? [...CAMPAIGNS] : CAMPAIGNS.filter((c) => args.names.includes(c.name));
  const results: CampaignResult[] = [];
  for (const c of chosen) {
    const work = mkdtempSync(join(tmpdir(), `corvane-campaign-${c.name}-`));
    const started = Date.now();
    console.info(`${c.name}: seed ${args.seed}, work folder ${work}`);
    const result = await c.run({
      rounds: args.rounds ?? c.defaultRounds,
      seed: args.seed,
      minutes: args.minutes,
      work,
      only: args.only,
      log: (line) => {
        console.info(line);
      },
    });
    for (const f of result.findings) console.info(`${c.name}: finding — ${f}`);
    console.info(`${c.name}: took ${Math.round((Date.now() - started) / 1000)} s`);
    // A failed campaign keeps its folder: the rounds that failed are kept inside.
    if (result.pass && !args.keep) rmSync(work, { recursive: true, force: true });
    results.push(result);
  }
  for (const r of results) console.info(r.verdict);
  return results.every((r) => r.pass) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
