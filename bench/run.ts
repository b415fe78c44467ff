// npm run bench [-- name ...] [--size-mib N] [--chunks N] [--sessions 1000,10000] [--rounds N] [--tmp DIR]
// Runs every benchmark, or the named ones, and prints each figure against its reference from the
// same run, with the target and whether it was met. Exits 1 when a benchmark fails to run.
import { parseArgs } from 'node:util';
import {
  comparisonLines,
  defaultTmp,
  met,
  type Bench,
  type BenchOptions,
  type Comparison,
} from './bench-kit';
import { agentLaunch } from './agent-launch';
import { agentMemory } from './agent-memory';
import { chunkPath } from './chunk-path';
import { machineLines } from './machine';
import { md5FromDisk } from './md5-from-disk';
import { recordingPath } from './recording-path';
import { secondAgent } from './second-agent';
import { upload } from './upload';

const BENCHES: readonly Bench[] = [
  chunkPath,
  md5FromDisk,
  upload,
  agentLaunch,
  secondAgent,
  agentMemory,
  recordingPath,
];

function positiveInt(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} must be a whole number above 0`);
  return n;
}

function options(): { names: string[]; opts: BenchOptions } {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'size-mib': { type: 'string' },
      chunks: { type: 'string' },
      sessions: { type: 'string' },
      rounds: { type: 'string' },
      tmp: { type: 'string' },
    },
  });
  const sessions = (values.sessions ?? '1000,10000')
    .split(',')
    .map((s) => positiveInt(s.trim(), 0, 'sessions'));
  return {
    names: positionals,
    opts: {
      sizeMiB: positiveInt(values['size-mib'], 1024, 'size-mib'),
      chunks: positiveInt(values.chunks, 40, 'chunks'),
      sessions,
      rounds: positiveInt(values.rounds, 10, 'rounds'),
      tmp: values.tmp ?? defaultTmp(),
    },
  };
}

async function main(): Promise<number> {
  const { names, opts } = options();
  const unknown = names.filter((n) => !BENCHES.some((b) => b.name === n));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark: ${unknown.join(', ')} (have: ${BENCHES.map((b) => b.name).join(', ')})`,
    );
    return 2;
  }
  const chosen = names.length === 0 ? BENCHES : BENCHES.filter((b) => names.includes(b.name));
  for (const line of machineLines(opts.tmp)) console.log(line);
  console.log('');
  const all: Comparison[] = [];
  let failed = false;
  for (const bench of chosen) {
    console.log(`== ${bench.name}: ${bench.about}`);
    try {
      const results = await bench.run(opts);
      for (const c of results) {
        for (const line of comparisonLines(c)) console.log(line);
        all.push(c);
      }
    } catch (e) {
      failed = true;
      console.error(`${bench.name} could not run:`, e);
    }
    console.log('');
  }
  console.log('summary');
  for (const c of all) console.log(`  ${met(c) ? 'MET   ' : 'MISSED'} ${c.title}`);
  return failed ? 1 : 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  },
);
