// The agent's own files in the development layout, from the real entry: its log is the user's
// alone, and a data folder it cannot write in is named with the reason.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAgentBundle } from '../agent-process/agent-kit';
import { unwritableFolder } from '../kit/read-only-folder';

let home: string;
let bundle: string;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'corvane-agent-logs-'));
  bundle = await buildAgentBundle(join(home, 'bundle'));
});
afterAll(() => {
  rmSync(home, { recursive: true, force: true });
});

function runAgent(dataDir: string) {
  return spawnSync(process.execPath, [bundle, '--upload-agent'], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      CORVANE_USER_DATA: dataDir,
      // It leaves as soon as it finds nothing to do.
      CORVANE_AGENT_IDLE_MS: '0',
    },
    encoding: 'utf8',
  });
}

describe('the agent started with a data folder override', () => {
  it.runIf(process.platform !== 'win32')('keeps its log folder 0700 and its log 0600', () => {
    const dataDir = join(home, 'data');
    const run = runAgent(dataDir);
    expect(run.status).toBe(0);
    expect(statSync(join(dataDir, 'logs')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'logs', 'agent.log')).mode & 0o777).toBe(0o600);
  });

  it('on a read-only volume names the folder and EROFS, never ENOENT', ({ skip }) => {
    const place = unwritableFolder('a read-only volume', home);
    if (place === null) return skip();
    try {
      const run = runAgent(place.dir);
      const output = `${run.stdout}${run.stderr}`;
      expect(output).toContain(
        `[launch] the log folder ${join(place.dir, 'logs')} cannot be written (EROFS) — logging to the console only`,
      );
      expect(output).not.toContain('ENOENT');
    } finally {
      place.release();
    }
  });
});
