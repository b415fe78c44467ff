import { describe, expect, it } from 'vitest';
import { createFakeWindowPlatform } from '../../../platform/fake/window-platform';
import { windowFlags } from '../window-flags';
import { deliverToken } from './link-delivery';

interface Case {
  readonly window: boolean;
  readonly session: boolean;
  readonly loaded: boolean;
  readonly minimized: boolean;
  readonly taken: boolean;
  readonly made: string[];
  readonly asked: string[];
  readonly pushed: boolean;
}

describe('deliverToken', () => {
  it.each<[string, Case]>([
    [
      'no window: one is made and collects it',
      {
        window: false,
        session: false,
        loaded: false,
        minimized: false,
        taken: false,
        made: ['create'],
        asked: [],
        pushed: false,
      },
    ],
    [
      'a window without a session: replaced',
      {
        window: true,
        session: false,
        loaded: true,
        minimized: false,
        taken: false,
        made: ['replace'],
        asked: [],
        pushed: false,
      },
    ],
    [
      'a session still loading: brought up, left waiting',
      {
        window: true,
        session: true,
        loaded: false,
        minimized: true,
        taken: false,
        made: [],
        asked: ['restore', 'show', 'focus'],
        pushed: false,
      },
    ],
    [
      'a loaded session: pushed to its page',
      {
        window: true,
        session: true,
        loaded: true,
        minimized: false,
        taken: true,
        made: [],
        asked: ['show', 'focus'],
        pushed: true,
      },
    ],
  ])('%s', (_name, c) => {
    const p = createFakeWindowPlatform();
    const win = c.window ? p.windows.create({ width: 1, height: 1 }) : null;
    if (win !== null) win.minimized = c.minimized;
    const flags = windowFlags();
    flags.sessionActive = c.session;
    flags.rendererLoaded = c.loaded;
    flags.postSessionIdleClose = true;
    const made: string[] = [];
    const pushes: unknown[] = [];
    const taken = deliverToken(
      {
        flags,
        lifecycle: {
          current: () => win,
          createWindow: () => {
            made.push('create');
            return p.windows.create({ width: 1, height: 1 });
          },
          replaceWindow: () => {
            made.push('replace');
            return p.windows.create({ width: 1, height: 1 });
          },
        },
        bridge: { ...p.bridge, push: (channel: string, value: unknown) => pushes.push([channel, value]) },
      },
      'tok',
    );
    expect(taken).toBe(c.taken);
    expect(made).toEqual(c.made);
    expect(win?.calls ?? []).toEqual(c.asked);
    expect(pushes).toEqual(c.pushed ? [['session:token', 'tok']] : []);
    expect(flags.postSessionIdleClose).toBe(false);
  });
});
