// A browser shell per test: its own data folder, a small page folder, the bridge bundled from
// source once per file (so the tests need no prior build), and every browser ended afterwards.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import {
  createBrowserPlatform,
  type BrowserPlatform,
  type BrowserPlatformOptions,
} from '../../src/platform/browser/browser-platform';
import type { BrowserAppWindow } from '../../src/platform/browser/browser-window';
import { chromiumExecutable } from '../../src/platform/browser/launch-chromium';

export const CHROMIUM = chromiumExecutable();

const BRIDGE_ENTRY = fileURLToPath(new URL('../../src/platform/browser/page-bridge.ts', import.meta.url));

/** The page folder most tests serve: a root page whose first script notes what it found. */
export const PAGES: Readonly<Record<string, string>> = {
  'index.html': `<!doctype html>
<html><head><meta charset="utf-8"><script src="/a.js"></script></head>
<body><h1>root page</h1><a id="out" href="https://example.com/linked" target="_blank">out</a></body></html>`,
  'a.js': 'window.firstScriptSaw = typeof corvane;\nwindow.documentMark = Math.random();\n',
  'setup/index.html': '<!doctype html><html><body><h1>setup page</h1></body></html>',
  'assets/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

export interface LogLine {
  readonly level: 'debug' | 'info' | 'warn';
  readonly line: string;
}

/** Writes a small folder of files (a page folder for a test); gives the folder. */
export function writeTree(dir: string, files: Readonly<Record<string, string>>): string {
  for (const [name, text] of Object.entries(files)) {
    const file = join(dir, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return dir;
}

export class ShellKit {
  readonly root = mkdtempSync(join(tmpdir(), 'browser-shell-'));
  readonly pageDir = writeTree(join(this.root, 'pages'), PAGES);
  readonly lines: LogLine[] = [];
  private bridgeScript: string | null = null;
  private readonly platforms: BrowserPlatform[] = [];
  private folders = 0;

  /** Bundles the page bridge as the build does. */
  async prepare(): Promise<void> {
    const outfile = join(this.root, 'page-bridge.js');
    await build({
      entryPoints: [BRIDGE_ENTRY],
      outfile,
      bundle: true,
      platform: 'browser',
      target: 'chrome140',
      format: 'iife',
      logLevel: 'warning',
    });
    this.bridgeScript = outfile;
  }

  /** A fresh data folder. */
  dataDir(): string {
    this.folders += 1;
    const dir = join(this.root, `data-${String(this.folders)}`);
    mkdirSync(dir);
    return dir;
  }

  /** Writes files beside the page folder or into it. */
  write(files: Readonly<Record<string, string>>): void {
    writeTree(this.root, files);
  }

  /** A browser shell on `dataDir`, ready. */
  async start(
    dataDir: string = this.dataDir(),
    more: Pick<BrowserPlatformOptions, 'fakeMedia' | 'remoteDebuggingPort'> = {},
  ): Promise<BrowserPlatform> {
    if (this.bridgeScript === null) throw new Error('prepare() first');
    const record = (level: LogLine['level']) => (line: string) => {
      this.lines.push({ level, line });
    };
    const platform = createBrowserPlatform({
      ...more,
      dataDir,
      pageDir: this.pageDir,
      bridgeScript: this.bridgeScript,
      log: { debug: record('debug'), info: record('info'), warn: record('warn') },
    });
    this.platforms.push(platform);
    await platform.shell.whenReady();
    return platform;
  }

  /** A window with the root page loaded. */
  async window(platform: BrowserPlatform): Promise<{ window: BrowserAppWindow; page: Page }> {
    const window = platform.windows.create({ width: 900, height: 640 });
    await window.loadRoot();
    return { window, page: await window.page() };
  }

  /** Ends every browser started since the last call. */
  async closeBrowsers(): Promise<void> {
    const open = this.platforms.splice(0);
    await Promise.all(open.map((platform) => platform.close()));
  }

  async end(): Promise<void> {
    await this.closeBrowsers();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A listener's next call, as a promise. */
export function next<A extends unknown[]>(register: (listener: (...args: A) => void) => void): Promise<A> {
  return new Promise((resolve) => {
    register((...args) => {
      resolve(args);
    });
  });
}
