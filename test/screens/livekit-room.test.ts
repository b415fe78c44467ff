// The production room in Chromium, bundled as the pages bundle it. With no room server to be had, it
// is held to failing cleanly: a join where nothing listens rejects with an error that names the room
// but not its token, reports the disconnect, raises no page error, and can still be disconnected.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomEvent, RoomPort } from '../../src/screens/room/room-port';
import { chromiumExecutable, launchChromium } from '../../src/platform/browser/launch-chromium';
import { freePort } from '../../devstack/free-port';

const CHROMIUM = chromiumExecutable();
const ORIGIN = 'https://app.local';
const TOKEN = 'room-token-never-shown';

const ENTRY = `
import { createLivekitRoom } from './src/screens/room/livekit-room';
const room = createLivekitRoom();
const events = [];
room.on((event) => { events.push(event.type); });
globalThis.roomUnderTest = { room, events };
`;

/** What the page entry leaves on the page. */
interface RoomUnderTest {
  readonly room: RoomPort;
  readonly events: RoomEvent['type'][];
}

/** The page's globals, named inside each evaluated function (they run in the page, not here). */
interface PageGlobals {
  readonly roomUnderTest: RoomUnderTest;
}

async function bundle(): Promise<string> {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: fileURLToPath(new URL('../..', import.meta.url)), loader: 'ts' },
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome140',
    write: false,
    logLevel: 'warning',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('esbuild wrote no bundle');
  return output.text;
}

describe.skipIf(CHROMIUM === null)('the production room in Chromium', () => {
  let profile: string | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const script = await bundle();
    profile = mkdtempSync(join(tmpdir(), 'livekit-room-'));
    context = await launchChromium({
      executablePath: CHROMIUM ?? '',
      profileDir: profile,
      headless: true,
      fakeMedia: null,
    });
    await context.route(`${ORIGIN}/**`, (route) => {
      const { pathname } = new URL(route.request().url());
      return pathname === '/room.js'
        ? route.fulfill({ contentType: 'text/javascript', body: script })
        : route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><html><head><script type="module" src="/room.js"></script></head><body></body></html>',
          });
    });
    page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'roomUnderTest' in globalThis);
  });

  afterAll(async () => {
    await context?.close();
    if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
  });

  it('fails a join where nothing listens, reports the disconnect, and disconnects afterwards', async () => {
    const port = await freePort();
    const url = `ws://127.0.0.1:${String(port)}`;
    const failure = await page.evaluate(
      async ({ url, token }) =>
        (globalThis as unknown as PageGlobals).roomUnderTest.room.connect(url, token).then(
          () => null,
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
      { url, token: TOKEN },
    );
    expect(failure).toMatch(
      new RegExp(`^the room at ws://127\\.0\\.0\\.1:${String(port)}/ could not be joined: .+`),
    );
    expect(failure).not.toContain(TOKEN);

    await page.waitForFunction(() =>
      (globalThis as unknown as PageGlobals).roomUnderTest.events.includes('disconnected'),
    );
    await page.evaluate(() => (globalThis as unknown as PageGlobals).roomUnderTest.room.disconnect());
    expect(pageErrors).toEqual([]);
  });
});
