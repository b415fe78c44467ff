import { describe, expect, it } from 'vitest';
import { createFakeWindowPlatform } from '../../platform/fake/window-platform';
import { isAppOrigin, openOutside } from './open-outside';

function rig() {
  const p = createFakeWindowPlatform();
  const lines: string[] = [];
  const log = {
    info: (...a: unknown[]) => lines.push(`info ${a.join(' ')}`),
    warn: (...a: unknown[]) => lines.push(`warn ${a.join(' ')}`),
  };
  const page = p.windows.create({ width: 1, height: 1 });
  return { p, lines, page, deps: { shell: p.shell, host: p.bridge, log } };
}

describe('isAppOrigin', () => {
  it.each([
    ['app://-', true],
    ['app://-/', true],
    ['app://-/session?x=1', true],
    ['app://-?token=a', true],
    ['app://-#top', true],
    ['APP://-/prejoin', true],
    ['app://-evil', false],
    ['app://-.example.com/', false],
    ['app://x/', false],
    ['app:/-/', false],
    ['https://app://-/', false],
    [' app://-/', false],
    ['file:///etc/passwd', false],
  ])('%s → %s', (url, on) => {
    expect(isAppOrigin(url)).toBe(on);
  });
});

describe('openOutside', () => {
  it.each(['https://example.com/help', 'HTTP://example.com/', 'Https://example.com/a?b=c'])(
    'opens %s in the system browser and tells the page',
    async (url) => {
      const r = rig();
      await openOutside(r.deps, url, r.page);
      expect(r.p.shell.opened).toEqual([url]);
      expect(r.p.bridge.pushes).toEqual([{ channel: 'link:opened', value: url }]);
      expect(r.lines).toEqual([`info link → system browser ${url}`]);
    },
  );

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.c', 'ftp://example.com/', 'app://evil/'])(
    'only logs %s',
    async (url) => {
      const r = rig();
      await openOutside(r.deps, url, r.page);
      expect(r.p.shell.opened).toEqual([]);
      expect(r.p.bridge.pushes).toEqual([]);
      expect(r.lines).toEqual([`warn navigation blocked (not app://, not http(s)) ${url}`]);
    },
  );

  it('logs a failed opening and tells the page nothing', async () => {
    const r = rig();
    r.p.shell.openFailure = new Error('no browser');
    await openOutside(r.deps, 'https://example.com/', r.page);
    expect(r.p.bridge.pushes).toEqual([]);
    expect(r.lines.at(-1)).toBe('warn link → system browser failed https://example.com/ no browser');
  });

  it('pushes nothing to a page destroyed while the browser opened', async () => {
    const r = rig();
    const opening = openOutside(r.deps, 'https://example.com/', r.page);
    r.page.destroy();
    await opening;
    expect(r.p.shell.opened).toEqual(['https://example.com/']);
    expect(r.p.bridge.pushes).toEqual([]);
  });
});
