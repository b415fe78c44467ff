import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeWindowPlatform,
  type FakeAppWindow,
  type FakeWindowPlatform,
} from '../../platform/fake/window-platform';
import type { ProgressRecord } from '../../shared/messages/channel-messages';
import {
  closeIdleWindow,
  IDLE_CLOSE_TITLE,
  MINIMIZE_ANIMATION_MS,
  progressed,
  type IdleCloseDeps,
} from './idle-close';
import { notify } from './notify';
import { windowFlags, type WindowFlags } from './window-flags';
import { REAL_WINDOW_TIMERS } from './window-timers';

const SID = '0a1b2c3d-0000-4000-8000-0000000000d1';

let p: FakeWindowPlatform;
let win: FakeAppWindow | null;
let flags: WindowFlags;
let lanesOpen: boolean;
let d: IdleCloseDeps;

beforeEach(() => {
  vi.useFakeTimers();
  p = createFakeWindowPlatform();
  win = p.windows.create({ width: 1100, height: 720 });
  flags = windowFlags();
  lanesOpen = false;
  d = {
    window: () => win,
    flags,
    recording: () => lanesOpen,
    notify: (title, body) => {
      notify(p.notifications, title, body);
    },
    productName: 'Corvane - dev',
    timers: REAL_WINDOW_TIMERS,
  };
});
afterEach(() => {
  vi.useRealTimers();
});

const progress = (done: number, total: number, pct: number): ProgressRecord => ({
  done,
  total,
  pct,
  bytesSent: pct,
  bytesTotal: 100,
});

/** A window put away after a handoff of both lanes. */
function putAway(): FakeAppWindow {
  if (!win) throw new Error('no window');
  flags.postSessionIdleClose = true;
  win.minimize();
  return win;
}

describe('progressed', () => {
  it('shows the share sent while no session is on screen, and clears it when the session is finished', () => {
    const w = win as FakeAppWindow;
    progressed(d, SID, progress(0, 2, 0));
    progressed(d, SID, progress(1, 2, 37));
    progressed(d, SID, progress(2, 2, 100));
    expect(w.progress).toEqual([0, 0.37, null]);
  });

  it('leaves the progress alone while a session is on screen', () => {
    flags.sessionActive = true;
    progressed(d, SID, progress(1, 2, 50));
    progressed(d, SID, progress(2, 2, 100));
    expect((win as FakeAppWindow).progress).toEqual([]);
  });

  it.each([
    ['a finished session', progress(3, 3, 100), true],
    ['an unfinished one', progress(2, 3, 90), false],
    ['one with nothing to upload yet', progress(0, 0, 0), false],
  ])('closes a put-away window for %s', (_, report, closed) => {
    const w = putAway();
    progressed(d, SID, report);
    expect(w.destroyed).toBe(closed);
  });
});

describe('closeIdleWindow', () => {
  it('closes a minimized window after a handoff of both lanes, saying so', () => {
    const w = putAway();
    closeIdleWindow(d);
    expect(w.destroyed).toBe(true);
    expect(p.notifications.shown).toEqual([
      { title: IDLE_CLOSE_TITLE, body: 'Thank you! Corvane - dev will close itself now.' },
    ]);
  });

  it.each<[string, () => void]>([
    [
      'kept on screen',
      () => {
        (win as FakeAppWindow).restore();
      },
    ],
    ['without a handoff of both lanes', () => (flags.postSessionIdleClose = false)],
    ['while a session is on screen', () => (flags.sessionActive = true)],
    ['while a lane is open', () => (lanesOpen = true)],
  ])('keeps a window %s, also at the second attempt', async (_, change) => {
    const w = putAway();
    change();
    closeIdleWindow(d);
    await vi.advanceTimersByTimeAsync(MINIMIZE_ANIMATION_MS);
    expect([w.destroyed, p.notifications.shown]).toEqual([false, []]);
    // No third attempt.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tries once more 700 ms later, for a window still animating into the minimized state', async () => {
    flags.postSessionIdleClose = true;
    const w = win as FakeAppWindow;
    closeIdleWindow(d);
    w.minimize();
    await vi.advanceTimersByTimeAsync(MINIMIZE_ANIMATION_MS - 1);
    expect(w.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.destroyed).toBe(true);
  });

  it('gives up at once without a window', () => {
    win = null;
    closeIdleWindow(d);
    expect(vi.getTimerCount()).toBe(0);
  });
});
