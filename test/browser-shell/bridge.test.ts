import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_URL } from '../../src/platform/browser/page-origin';
import { CHROMIUM, ShellKit, next } from './shell-kit';

const kit = new ShellKit();

describe.skipIf(CHROMIUM === null)('the browser shell bridge', () => {
  beforeAll(() => kit.prepare());
  afterEach(() => kit.closeBrowsers());
  afterAll(() => kit.end());

  it('puts corvane on the page before its first script and answers a request with its argument', async () => {
    const platform = await kit.start();
    platform.bridge.handle('session:link', (arg) => ({ accepted: arg }));
    const { page } = await kit.window(platform);
    expect(await page.evaluate('firstScriptSaw')).toBe('object');
    expect(await page.evaluate(`corvane.openInvite('tok-1')`)).toEqual({ accepted: 'tok-1' });
  });

  it('hands a one-way message to its listener and resolves the page at once', async () => {
    const platform = await kit.start();
    const arrived = next<[unknown]>((listener) => {
      platform.bridge.on('capture:camera', listener);
    });
    const { page } = await kit.window(platform);
    expect(await page.evaluate(`corvane.cameraCheck({ sessionId: 'S', segment: 2 }) ?? 'nothing'`)).toBe(
      'nothing',
    );
    expect(await arrived).toEqual([{ sessionId: 'S', segment: 2 }]);
  });

  it('fails the page call with the message of what went wrong', async () => {
    const platform = await kit.start();
    platform.bridge.handle('app:version', () => {
      throw new Error('version unreadable');
    });
    platform.bridge.handle('disk:free', () => Promise.reject(new Error('volume gone')));
    const { page } = await kit.window(platform);
    const failureOf = (call: string) =>
      page.evaluate(
        `${call}.then(() => 'resolved', (e) => (e instanceof Error ? e.message : 'not an Error'))`,
      );
    const cases = [
      { call: 'corvane.appVersion()', message: 'version unreadable' },
      { call: 'corvane.diskFree()', message: 'volume gone' },
      { call: 'corvane.updateStatus()', message: 'bridge: no handler on update:status' },
    ];
    for (const { call, message } of cases) expect(await failureOf(call), call).toBe(message);

    // A page that is not an app window's (a popup, a dialog) gets no answers.
    const stranger = await (await platform.context()).newPage();
    await stranger.goto(ROOT_URL);
    expect(await stranger.evaluate(`corvane.appVersion().then(() => 'resolved', (e) => e.message)`)).toBe(
      'bridge: only the app window may call',
    );
  });

  it('carries 1 MiB of bytes intact both ways, as plain Uint8Arrays', async () => {
    const platform = await kit.start();
    const expected = new Uint8Array(1 << 20).map((_, i) => (i * 31 + 7) & 255);
    let received: unknown = null;
    platform.bridge.handle('rec:chunk', (arg) => {
      received = (arg as { chunk: unknown }).chunk;
      // A Buffer answer: the shell must hand it to the page as bytes, not as an object.
      return Buffer.from(expected).reverse();
    });
    const { page } = await kit.window(platform);
    const back = await page.evaluate(`(async () => {
      const chunk = new Uint8Array(1 << 20);
      for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 255;
      const back = await corvane.recChunk({ sessionId: 'S', kind: 'camera', chunk });
      let same = back instanceof Uint8Array && back.length === chunk.length;
      for (let i = 0; same && i < chunk.length; i++) same = back[i] === chunk[chunk.length - 1 - i];
      return same;
    })()`);
    expect(received).toBeInstanceOf(Uint8Array);
    expect(Buffer.isBuffer(received)).toBe(false);
    expect(Buffer.from(received as Uint8Array).equals(Buffer.from(expected))).toBe(true);
    expect(back).toBe(true);
  });

  it('drops a push that comes before the page registered, but keeps the latest token once', async () => {
    const platform = await kit.start();
    const { page } = await kit.window(platform);
    platform.bridge.push('window:visible', true);
    platform.bridge.push('session:token', 'first');
    platform.bridge.push('session:token', 'second');
    await platform.bridge.delivered();
    const register = `(() => {
      window.seen ??= [];
      corvane.onWindowVisible((v) => seen.push(['visible', v]));
      corvane.onSessionToken((t) => seen.push(['token', t]));
      return seen;
    })()`;
    expect(await page.evaluate(register)).toEqual([['token', 'second']]);
    platform.bridge.push('window:visible', false);
    await platform.bridge.delivered();
    // Registering again hands nothing over a second time.
    expect(await page.evaluate(register)).toEqual([
      ['token', 'second'],
      ['visible', false],
    ]);
  });
});
