import { execFileSync, spawn, spawnSync } from 'node:child_process';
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

// `npm test` builds before the tests run. A build here would empty the page folder under the
// browser tests running beside this file, so it happens only when there is no bundle yet.
beforeAll(() => {
  if (!existsSync(BUNDLE)) execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'ignore' });
});

function envFor(home: string, dataDir: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    CORVANE_USER_DATA: dataDir,
    // The agent leaves as soon as it finds nothing to do.
    CORVANE_AGENT_IDLE_MS: '0',
  };
}

function start(args: string[], setup?: (dataDir: string) => void, bundle = BUNDLE) {
  const home = mkdtempSync(join(tmpdir(), 'corvane-entry-'));
  const dataDir = join(home, 'data');
  setup?.(dataDir);
  const run = spawnSync(process.execPath, [bundle, ...args], {
    env: envFor(home, dataDir),
    encoding: 'utf8',
  });
  return { run, home, dataDir };
}

async function until(done: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('the window did not start in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the launch as a process', () => {
  it('an agent start logs into the data folder with the stamped environment', () => {
    const { run, dataDir } = start(['--upload-agent']);
    expect(run.status).toBe(0);
    const log = readFileSync(join(dataDir, 'logs', 'agent.log'), 'utf8');
    expect(log).toContain('[launch] Corvane - dev v0.1.0 as agent');
    expect(log).toContain('[env] Development · 127.0.0.1 · v0.1.0');
  });

  it('a window start logs main.log in the app log folder and consumes a stale note', async () => {
    const home = mkdtempSync(join(tmpdir(), 'corvane-entry-'));
    const dataDir = join(home, 'data');
    mkdirSync(dataDir, { recursive: true });
    const note = join(dataDir, 'post-update-quit');
    writeFileSync(note, '{"kind":"background"}');
    const old = Date.now() / 1000 - 600;
    utimesSync(note, old, old);
    // The window keeps running in its browser shell: it is stopped once its start is logged.
    const window = spawn(process.execPath, [BUNDLE], {
      env: { ...envFor(home, dataDir) },
      stdio: 'ignore',
    });
    const logFile = join(home, '.config', 'Corvane - dev', 'logs', 'main.log');
    try {
      await until(() => existsSync(logFile) && readFileSync(logFile, 'utf8').includes('progress cleared'));
      expect(readFileSync(logFile, 'utf8')).toContain('as window');
      expect(existsSync(note)).toBe(false);
      expect(readFileSync(join(dataDir, 'window.pid'), 'utf8')).toBe(String(window.pid));
    } finally {
      // SIGTERM: the browser driver ends its Chromium with the process.
      const gone = new Promise((resolve) => window.once('exit', resolve));
      window.kill('SIGTERM');
      await gone;
    }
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
