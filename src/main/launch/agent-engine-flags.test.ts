import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let dir: string;
let program: string;

// What a process does after its start: the flags set as the agent sets them (or not), maybe a
// worker thread started, as the record writers start one; then a churn of short-lived objects
// that makes the young generation grow, and a hot WebAssembly function the engine would tier up.
// Plain script: `%` calls need --allow-natives-syntax and no bundler parses them.
const PROBE = `
const v8 = require('node:v8');
const { Worker } = require('node:worker_threads');
const young = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
const mode = process.argv[2];
let kept = [];
const churn = (rounds) => {
  let most = young();
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < 20000; i++) kept.push({ i, s: 'x' + i });
    if (kept.length > 100000) kept = kept.slice(50000);
    most = Math.max(most, young());
  }
  return most;
};
(async () => {
  // The agent sets them with its code loaded, the young generation past its first size.
  churn(3);
  if (mode !== 'unset') engineFlags.setAgentEngineFlags();
  let worker = null;
  if (mode === 'worker') {
    worker = new Worker('setInterval(() => {}, 1000)', { eval: true });
    await new Promise((resolve) => worker.once('online', resolve));
  }
  const before = young();
  const most = churn(300);
  // (func (export "f") (param i32) (result i32) local.get 0 i32.const 1 i32.add)
  const wasm = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 6, 1, 96, 1, 127, 1, 127, 3, 2, 1, 0, 7, 5, 1,
    1, 102, 0, 0, 10, 9, 1, 7, 0, 32, 0, 65, 1, 106, 11]);
  const f = new WebAssembly.Instance(new WebAssembly.Module(wasm)).exports.f;
  let x = 0;
  const hot = () => { for (let k = 0; k < 5e7; k++) x = f(x) & 0xffff; };
  hot();
  // The optimized code is compiled in the background: a pause, then hot again.
  await new Promise((resolve) => setTimeout(resolve, 200));
  hot();
  await worker?.terminate();
  console.log(JSON.stringify({ youngGrew: most > before, optimized: %IsTurboFanFunction(f) }));
})();
`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-engine-flags-'));
  const out = await build({
    stdin: {
      contents: "export { setAgentEngineFlags } from './agent-engine-flags';",
      resolveDir: import.meta.dirname,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'iife',
    globalName: 'engineFlags',
    write: false,
    logLevel: 'silent',
  });
  program = join(dir, 'probe.cjs');
  writeFileSync(program, `${out.outputFiles[0]?.text ?? ''}\n${PROBE}`);
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('setAgentEngineFlags', () => {
  it.each([
    { mode: 'unset', youngGrew: true, optimized: true },
    { mode: 'set', youngGrew: false, optimized: false },
    // The thread's own heap set-up would put the growth back for the whole process.
    { mode: 'worker', youngGrew: false, optimized: false },
  ])('flags $mode: the young generation grew $youngGrew, hot WebAssembly optimized $optimized', (c) => {
    const run = spawnSync(process.execPath, ['--allow-natives-syntax', program, c.mode], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ youngGrew: c.youngGrew, optimized: c.optimized });
  });
});
