// The engine's facts the hardware record reads, from the real Chromium: in Electron's shapes, so
// one reader serves both shells.
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserPlatform } from '../../src/platform/browser/browser-platform';
import { ENCODER_CODECS } from '../../src/shared/encoder-check';
import { CHROMIUM, ShellKit } from './shell-kit';

const kit = new ShellKit();
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined };

/** The binary's own "Chromium 156.0.8078.159" line, by its version. */
const CHROMIUM_VERSION =
  CHROMIUM === null
    ? null
    : /(\d+\.\d+\.\d+\.\d+)/.exec(execFileSync(CHROMIUM, ['--version'], { encoding: 'utf8' }))?.[1];

/** Each field's type. */
function typesOf(value: object): Record<string, string> {
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, typeof field]));
}

describe.skipIf(CHROMIUM === null)("the browser shell's engine facts", () => {
  beforeAll(() => kit.prepare());
  afterEach(() => kit.closeBrowsers());
  afterAll(() => kit.end());

  it('gives the graphics devices in the shape of Electron, for both kinds', async () => {
    const { shell } = await kit.start();
    for (const kind of ['basic', 'complete'] as const) {
      const info = (await shell.gpuInfo(kind)) as { gpuDevice: object[]; auxAttributes: object };
      expect(info.gpuDevice.length, kind).toBeGreaterThan(0);
      for (const device of info.gpuDevice) {
        expect(typesOf(device), kind).toEqual({
          vendorId: 'number',
          deviceId: 'number',
          driverVersion: 'string',
          deviceString: 'string',
          vendorString: 'string',
        });
      }
      expect(typesOf(info.auxAttributes), kind).toMatchObject({ glRenderer: 'string' });
    }
  });

  it("gives the graphics features' states in the engine's own words", async () => {
    const { shell } = await kit.start();
    const states = typesOf((await shell.gpuFeatureStatus()) as object);
    expect(states).toMatchObject({
      video_encode: 'string',
      video_decode: 'string',
      gpu_compositing: 'string',
    });
    expect(new Set(Object.values(states))).toEqual(new Set(['string']));
  });

  it("names Node and, once it runs, the browser's version", async () => {
    const waiting = createBrowserPlatform({ dataDir: kit.dataDir(), log: quiet });
    expect(waiting.shell.runtimeVersions()).toEqual({ node: process.versions.node });
    await waiting.close();
    const { shell } = await kit.start();
    const { node, chromium } = shell.runtimeVersions();
    expect([node, chromium]).toEqual([process.versions.node, CHROMIUM_VERSION]);
    expect(shell.systemVersion()).toBeNull();
  });

  it('answers null for the graphics facts when the browser cannot start', async () => {
    const broken = createBrowserPlatform({
      dataDir: kit.dataDir(),
      executablePath: '/nonexistent/chromium',
      log: quiet,
    });
    expect([await broken.shell.gpuInfo('basic'), await broken.shell.gpuFeatureStatus()]).toEqual([
      null,
      null,
    ]);
    await broken.close();
  });

  it('runs the encoder check in the page: an answer for each codec', async () => {
    const platform = await kit.start();
    const { window } = await kit.window(platform);
    const answer = await window.checkEncoders();
    expect(Object.keys(answer as object).sort()).toEqual(Object.keys(ENCODER_CODECS).sort());
    for (const [codec, how] of Object.entries(answer as object)) {
      expect(['hardware', 'software', 'none'], codec).toContain(how);
    }
    window.destroy();
    expect(await window.checkEncoders()).toBeNull();
  });
});
