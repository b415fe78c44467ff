/*
 * Runs the process runner against real child processes, using the current Node executable as the
 * command so that no other program is needed. The cases cover argument passing, exit codes,
 * time-outs and commands that cannot start.
 */
import { describe, expect, it } from 'vitest';
import { createProcessRunner } from './process-runner';

const runner = createProcessRunner();
const text = (b: Uint8Array) => Buffer.from(b).toString('utf8');

describe('process runner', () => {
  it('passes each argument as one argument, with no shell', async () => {
    const args = ['a b', '&', '"q"', '$(echo no)', '*'];
    // With `-e` there is no script path in `process.argv`, so the passed arguments begin at index
    // 1.
    const r = await runner.run(process.execPath, [
      '-e',
      'process.stdout.write(JSON.stringify(process.argv.slice(1)))',
      ...args,
    ]);
    expect(r.code).toBe(0);
    expect(JSON.parse(text(r.stdout))).toEqual(args);
  });

  it('reports the exit code and the error output of a failing command', async () => {
    const r = await runner.run(process.execPath, ['-e', 'process.stderr.write("bad"); process.exit(3)']);
    expect(r.code).toBe(3);
    expect(text(r.stderr)).toBe('bad');
    expect(r.timedOut).toBe(false);
  });

  it('ends a command that runs past its time-out', async () => {
    // The script would stay alive for 10 seconds, so only the 200 ms limit can end it this early.
    const r = await runner.run(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 200 });
    expect(r.timedOut).toBe(true);
    expect(r.code).not.toBe(0);
  });

  it('answers a command that does not exist without throwing', async () => {
    const r = await runner.run('/nonexistent/program', []);
    expect(r.code).toBeNull();
    expect(r.error).toBeDefined();
    await expect(runner.startDetached('/nonexistent/program', [])).resolves.toBe(false);
  });
});
