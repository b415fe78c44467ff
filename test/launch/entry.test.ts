import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const BUNDLE = 'dist/main.cjs';

beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'ignore' });
});

function start(args: string[], setup?: (dataDir: string) => void, bundle = BUNDLE) {
  const home = mkdtempSync(join(tmpdir(), 'corvane-entry-'));
  const dataDir = join(home, 'data');
  setup?.(dataDir);
  const run = spawnSync(process.execPath, [bundle, ...args], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      CORVANE_USER_DATA: dataDir,
      // The agent leaves as soon as it finds nothing to do.
      CORVANE_AGENT_IDLE_MS: '0',
    },
    encoding: 'utf8',
  });
  return { run, home, dataDir };
}

describe('the launch as a process', () => {
  it('an agent start logs into the data folder with the stamped environment', () => {
    const { run, dataDir } = start(['--upload-agent']);
    expect(run.status).toBe(0);
    const log = readFileSync(join(dataDir, 'logs', 'agent.log'), 'utf8');
    expect(log).toContain('[launch] Corvane - dev v0.1.0 as agent');
    expect(log).toContain('[env] Development · 127.0.0.1 · v0.1.0');
  });

  it('a window start logs main.log in the app log folder and consumes a stale note', () => {
    const { run, home, dataDir } = start([], (dir) => {
      mkdirSync(dir, { recursive: true });
      const note = join(dir, 'post-update-quit');
      writeFileSync(note, '{"kind":"background"}');
      const old = Date.now() / 1000 - 600;
      utimesSync(note, old, old);
    });
    expect(run.status).toBe(0);
    expect(existsSync(join(dataDir, 'post-update-quit'))).toBe(false);
    const log = readFileSync(join(home, '.config', 'Corvane - dev', 'logs', 'main.log'), 'utf8');
    expect(log).toContain('as window');
  });

  it('runs as an installed app does: the bundle alone, with no package.json above it', () => {
    const alone = join(mkdtempSync(join(tmpdir(), 'corvane-bundle-')), 'main.cjs');
    copyFileSync(BUNDLE, alone);
    const { run, dataDir } = start(['--upload-agent'], undefined, alone);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(readFileSync(join(dataDir, 'logs', 'agent.log'), 'utf8')).toContain('as agent');
  });

  it('a fresh background note makes a headless agent', () => {
    const { run, dataDir } = start([], (dir) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'post-update-quit'), JSON.stringify({ kind: 'background', at: Date.now() }));
    });
    expect(run.status).toBe(0);
    expect(readFileSync(join(dataDir, 'logs', 'agent.log'), 'utf8')).toContain('as agent');
  });
});
