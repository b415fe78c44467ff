import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';
import { TIME_PATH } from '../src/shared/messages/service-paths';
import { readTimeAnswer } from '../src/shared/messages/session-messages';

const ROOT = new URL('..', import.meta.url).pathname;

it('prints the URLs, an invite and a moderator console for a demo session, and stops on Ctrl-C', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/cli.ts'], { cwd: ROOT });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const lines: string[] = [];
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      if (line.startsWith('devstack: ready')) resolve();
    });
    child.once('exit', () => {
      reject(new Error(`devstack left early:\n${lines.join('\n')}`));
    });
  });
  try {
    await ready;
    const field = (prefix: string) => lines.find((l) => l.startsWith(prefix))?.slice(prefix.length) ?? '';
    const serviceUrl = field('devstack: recording service ');
    const bucketUrl = field('devstack: bucket ');
    const token = field('devstack: invite token ');
    const state = field('devstack: state in ');
    expect(serviceUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(bucketUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const roomUrl = field('devstack: moderator room ');
    expect(roomUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const consoleUrl = field('devstack: moderator console ');
    expect(consoleUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/console\//);
    expect((await fetch(consoleUrl)).status).toBe(200);
    expect(token.split('.')).toHaveLength(3);
    expect(field('devstack: invite link ')).toBe(`corvane-dev://join?token=${token}`);
    expect(readTimeAnswer(await (await fetch(`${serviceUrl}${TIME_PATH}`)).json())).toEqual(
      expect.any(Number),
    );
    expect(existsSync(state)).toBe(true);

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(existsSync(state)).toBe(false);
    await expect(fetch(`${serviceUrl}${TIME_PATH}`)).rejects.toThrow();
  } finally {
    child.kill('SIGKILL');
  }
});
