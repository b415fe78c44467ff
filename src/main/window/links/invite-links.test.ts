import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeLog } from '../../../../test/kit/store-fixtures';
import { writeCarriedLink } from '../../store/records/carried-link';
import { InviteLinks, type BareLaunchHandler, type InviteLinkDeps } from './invite-links';

const NOW = 1_800_000_000_000;
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-links-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

interface Made {
  readonly links: InviteLinks;
  readonly registered: (readonly [string, readonly string[] | undefined])[];
  readonly openUrl: (url: string) => void;
}

function make(over: Partial<InviteLinkDeps> = {}): Made {
  const registered: (readonly [string, readonly string[] | undefined])[] = [];
  let opened: (url: string) => void = () => undefined;
  const links = new InviteLinks({
    shell: {
      setAsDefaultProtocolClient: (scheme, args) => {
        registered.push([scheme, args]);
        return true;
      },
      onOpenUrl: (h) => {
        opened = h;
      },
    },
    protocol: 'corvane-dev',
    packaged: true,
    appPath: '/src/app',
    argv: [],
    dataDir,
    now: () => NOW,
    log: fakeLog(),
    ...over,
  });
  return {
    links,
    registered,
    openUrl: (url) => {
      opened(url);
    },
  };
}

function bare(hasWindow: boolean): BareLaunchHandler & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    hasWindow: () => hasWindow,
    create: () => calls.push('create'),
    focus: () => calls.push('focus'),
  };
}

describe('InviteLinks', () => {
  it.each([
    ['a packaged build registers the scheme alone', true, [['corvane-dev', undefined]]],
    ['a development run hands the app path back', false, [['corvane-dev', ['/src/app']]]],
  ])('%s', (_name, packaged, registered) => {
    const m = make({ packaged });
    m.links.initDeepLinks();
    expect(m.registered).toEqual(registered);
  });

  it('keeps the first app link of a cold start, and it wins over a carried link', () => {
    writeCarriedLink(dataDir, 'carried', NOW);
    const m = make({
      argv: [
        '/opt/app',
        'https://svc/join?token=web',
        'CORVANE://join?token=cli',
        'corvane://join?token=second',
      ],
    });
    m.links.initDeepLinks();
    m.links.restoreCarriedLink();
    expect(m.links.consumePendingLink()).toBe('cli');
    expect(m.links.consumePendingLink()).toBeNull();
  });

  it('takes a carried link into an empty stash', () => {
    writeCarriedLink(dataDir, 'carried', NOW - 60_000);
    const m = make();
    m.links.restoreCarriedLink();
    expect(m.links.peekPendingLink()).toBe('carried');
  });

  it('keeps only the newest token while no deliverer is installed', () => {
    const m = make();
    m.links.initDeepLinks();
    m.openUrl('corvane://join?token=one');
    m.links.secondInstance(['corvane://join?token=two']);
    m.links.openLink('corvane://x?token=three');
    m.openUrl('corvane://join');
    expect(m.links.hasPendingLink()).toBe(true);
    expect(m.links.consumePendingLink()).toBe('three');
  });

  it.each([
    ['taken', true, [], null],
    ['not taken', false, [], 'waiting'],
  ])('offers a waiting token to a new deliverer at once (%s)', (_name, takes, _x, left) => {
    const m = make();
    m.links.routeToken('waiting');
    const offered: string[] = [];
    m.links.setDeepLinkDeliverer((t) => {
      offered.push(t);
      return takes;
    });
    expect(offered).toEqual(['waiting']);
    expect(m.links.peekPendingLink()).toBe(left);
  });

  it('routes a token to the deliverer, and keeps one it did not take', () => {
    const m = make();
    let take = true;
    const offered: string[] = [];
    m.links.setDeepLinkDeliverer((t) => {
      offered.push(t);
      return take;
    });
    m.links.routeToken('a');
    expect(m.links.peekPendingLink()).toBeNull();
    take = false;
    m.links.routeToken('b');
    m.links.routeToken('');
    expect(offered).toEqual(['a', 'b']);
    expect(m.links.peekPendingLink()).toBe('b');
  });

  it.each([
    ['a link', ['--upload-agent', 'corvane://join?token=t'], true, [], 't'],
    ['the agent flag only', ['--upload-agent'], true, [], null],
    ['bare with a window', ['/opt/app'], true, ['focus'], null],
    ['bare without a window', [], false, ['create'], null],
    ['a link without a token', ['corvane://join'], true, [], null],
  ])('a second launch with %s', (_name, argv, hasWindow, calls, token) => {
    const m = make();
    const h = bare(hasWindow);
    m.links.setBareLaunchHandler(h);
    m.links.secondInstance(argv);
    expect(h.calls).toEqual(calls);
    expect(m.links.peekPendingLink()).toBe(token);
  });

  it.each([
    [true, ['focus']],
    [false, ['create']],
  ])('surfaces the window (window: %s)', (hasWindow, calls) => {
    const m = make();
    const h = bare(hasWindow);
    m.links.setBareLaunchHandler(h);
    m.links.surfaceWindow();
    expect(h.calls).toEqual(calls);
  });

  it('carries the token across a restart, and a failed write only loses the carrying', () => {
    const m = make();
    m.links.persistPendingLink('tok');
    const next = make();
    next.links.restoreCarriedLink();
    expect(next.links.peekPendingLink()).toBe('tok');
    const broken = make({ dataDir: join(dataDir, 'missing', 'folder') });
    expect(() => {
      broken.links.persistPendingLink('tok');
    }).not.toThrow();
  });
});
