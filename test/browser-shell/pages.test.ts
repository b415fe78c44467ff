import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_URL } from '../../src/platform/browser/page-origin';
import { CHROMIUM, ShellKit, next } from './shell-kit';

const kit = new ShellKit();

interface Served {
  readonly status: number;
  readonly type: string | null;
  readonly text: string;
}

describe.skipIf(CHROMIUM === null)('the browser shell pages', () => {
  beforeAll(async () => {
    await kit.prepare();
    // A sibling of the page folder whose name starts like it.
    kit.write({ 'pages-old/secret.txt': 'not a page' });
  });
  afterEach(() => kit.closeBrowsers());
  afterAll(() => kit.end());

  it('serves the page folder under the page origin by the path rule', async () => {
    const platform = await kit.start();
    const { page } = await kit.window(platform);
    const serve = (path: string) =>
      page.evaluate<Served>(`fetch(${JSON.stringify(path)}).then(async (r) => ({
        status: r.status, type: r.headers.get('content-type'), text: await r.text() }))`);
    const cases = [
      { path: '/prejoin', status: 200, type: 'text/html; charset=utf-8', has: 'root page' },
      { path: '/session/live.html', status: 200, type: 'text/html; charset=utf-8', has: 'root page' },
      { path: '/setup/', status: 200, type: 'text/html; charset=utf-8', has: 'setup page' },
      { path: '/a.js', status: 200, type: 'text/javascript; charset=utf-8', has: 'firstScriptSaw' },
      { path: '/assets/logo.svg', status: 200, type: 'image/svg+xml', has: '<svg' },
      { path: '/assets/missing.png', status: 404, type: 'text/plain; charset=utf-8', has: 'not found' },
      {
        path: '/..%2fpages-old%2fsecret.txt',
        status: 404,
        type: 'text/plain; charset=utf-8',
        has: 'not found',
      },
      {
        path: '/..%2f..%2f..%2fetc%2fpasswd',
        status: 404,
        type: 'text/plain; charset=utf-8',
        has: 'not found',
      },
    ];
    for (const { path, status, type, has } of cases) {
      const served = await serve(path);
      expect({ path, status: served.status, type: served.type }).toEqual({ path, status, type });
      expect(served.text, path).toContain(has);
    }
    // A page folder named by the window process at ready replaces the one the shell started with.
    kit.write({ 'other-pages/index.html': '<h1>other root</h1>' });
    platform.shell.servePages(`${kit.root}/other-pages`);
    expect((await serve('/prejoin')).text).toContain('other root');
  });

  it('stops a navigation away from the page origin and reports it; one inside goes on', async () => {
    const platform = await kit.start();
    const { window, page } = await kit.window(platform);
    const urls: string[] = [];
    window.onNavigate((request) => {
      urls.push(request.url);
    });
    await Promise.all([page.waitForURL(`${ROOT_URL}setup/`), page.evaluate(`location.href = '/setup/'`)]);
    expect(urls).toEqual([]);
    await page.goBack();
    const mark = await page.evaluate('documentMark');
    const reported = next<[{ url: string }]>((handler) => {
      window.onNavigate(handler);
    });
    await page.evaluate(`location.href = 'https://example.com/away?x=1'`);
    expect((await reported)[0].url).toBe('https://example.com/away?x=1');
    // The same document is still there: no error page took its place.
    expect(page.url()).toBe(ROOT_URL);
    expect(await page.evaluate('documentMark')).toBe(mark);
  });

  it('denies every new window and hands its address over', async () => {
    const platform = await kit.start();
    const { window, page } = await kit.window(platform);
    const context = await platform.context();
    const cases = [
      {
        how: 'window.open',
        open: () => page.evaluate(`void window.open('https://example.com/opened')`),
        url: 'https://example.com/opened',
      },
      {
        how: 'window.open with noopener',
        open: () => page.evaluate(`void window.open('https://example.com/alone', '_blank', 'noopener')`),
        url: 'https://example.com/alone',
      },
      { how: 'a link with a target', open: () => page.click('#out'), url: 'https://example.com/linked' },
    ];
    for (const { how, open, url } of cases) {
      const asked = next<[string]>((listener) => {
        window.onNewWindow(listener);
      });
      await open();
      expect((await asked)[0], how).toBe(url);
      await expect.poll(() => context.pages().length, { message: how }).toBe(1);
    }
    expect(window.isDestroyed()).toBe(false);
  });

  it('reaches a service on loopback, and the fake camera and microphone', async () => {
    const service = createServer((_request, response) => {
      response.setHeader('access-control-allow-origin', '*');
      response.end('pong');
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    try {
      const platform = await kit.start(kit.dataDir(), { fakeMedia: true });
      const { page } = await kit.window(platform);
      const { port } = service.address() as AddressInfo;
      expect(
        await page.evaluate(`fetch('http://127.0.0.1:${String(port)}/ping').then((r) => r.text())`),
      ).toBe('pong');
      const kinds = await page.evaluate(`navigator.mediaDevices
        .getUserMedia({ video: { frameRate: { exact: 30 } }, audio: true })
        .then((stream) => stream.getTracks().map((track) => track.kind).sort())`);
      expect(kinds).toEqual(['audio', 'video']);
    } finally {
      service.close();
    }
  });

  it('reports each load and the console lines of the page with secrets redacted', async () => {
    const platform = await kit.start();
    const window = platform.windows.create({ width: 900, height: 640 });
    const loads: string[] = [];
    const lines: [string, string][] = [];
    window.onLoaded(() => {
      loads.push('load');
    });
    window.onConsole((level, line) => {
      lines.push([level, line]);
    });
    await window.loadRoot();
    const page = await window.page();
    await page.evaluate(`console.error('connect wss://room.test/rtc?access_token=abc123def failed')`);
    await page.evaluate(`console.warn('slow')`);
    const thrown = new Promise<void>((resolve) => {
      window.onConsole((_level, line) => {
        if (line.startsWith('Error:')) resolve();
      });
    });
    await page.evaluate(`setTimeout(() => { throw new Error('bad token=xyz789') })`);
    await thrown;
    expect(loads).toEqual(['load']);
    expect(lines).toEqual([
      ['error', 'connect wss://room.test/rtc?access_token=[redacted] failed'],
      ['warn', 'slow'],
      ['error', 'Error: bad token=[redacted]'],
    ]);
  });
});
