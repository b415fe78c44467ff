import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLog, type FakeLog } from '../../../test/kit/store-fixtures';
import {
  createFakeWindowPlatform,
  type FakeAppWindow,
  type FakeWindowPlatform,
} from '../../platform/fake/window-platform';
import { setContext } from '../store/records/mount';
import { segmentOf } from '../store/records/segments';
import { StoreCore } from '../store/records/store-core';
import {
  CloseGuard,
  FINISHING_BODY,
  FINISHING_HOLD_MS,
  FINISHING_TITLE,
  LEAVE_ANYWAY,
  LEAVE_DIALOG,
  SALVAGE_FAILED,
} from './close-guard';
import { startLane } from './lane-start';
import { salvageLeftLanes, SALVAGE_BODY, SALVAGE_TITLE } from './leave-salvage';
import { notify } from './notify';
import { RecorderWriter } from './recorder-writer';
import { windowFlags, type WindowFlags } from './window-flags';
import { REAL_WINDOW_TIMERS } from './window-timers';

const A = '0a1b2c3d-0000-4000-8000-0000000000a1';
const B = '0a1b2c3d-0000-4000-8000-0000000000a2';
const T0 = 1_767_000_000_000;
const PID = 4242;
const STAY = 0;

/** An agent link that only records: handoffs, and an `ensure` the test settles. */
class FakeLink {
  readonly handoffs: [string, number][] = [];
  ensured = 0;
  private release: (() => void) | null = null;
  failHandoff: Error | null = null;
  handoff(sessionId: string, segment: number): void {
    if (this.failHandoff) throw this.failHandoff;
    this.handoffs.push([sessionId, segment]);
  }
  ensure(): Promise<boolean> {
    this.ensured++;
    return new Promise((resolve) => {
      this.release = () => {
        resolve(true);
      };
    });
  }
  connect(): void {
    this.release?.();
  }
}

let dataDir: string;
let p: FakeWindowPlatform;
let win: FakeAppWindow;
let flags: WindowFlags;
let core: StoreCore;
let writer: RecorderWriter;
let link: FakeLink;
let log: FakeLog;
let syncs: number;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-close-guard-'));
  p = createFakeWindowPlatform();
  win = p.windows.create({ width: 1100, height: 720 });
  flags = windowFlags();
  core = new StoreCore({ dataDir, pid: PID, now: () => Date.now() });
  writer = new RecorderWriter({ dataDir });
  link = new FakeLink();
  log = fakeLog();
  syncs = 0;
  const say = (title: string, body: string) => {
    notify(p.notifications, title, body);
  };
  new CloseGuard(win, {
    flags,
    recording: () => writer.isRecording(),
    notify: say,
    salvage: () => salvageLeftLanes({ writer, core, link, notify: say, log }),
    sync: () => {
      syncs++;
    },
    timers: REAL_WINDOW_TIMERS,
    now: () => Date.now(),
    log,
  }).install();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

const titles = () => p.notifications.shown.map((n) => n.title);

/** A mounted session recording both lanes of `segment`, each with one chunk. */
function recording(sessionId: string, segment: number): void {
  setContext(
    core,
    { sessionId, participantId: 'p-1', apiUrl: 'https://svc.test', sessionToken: 'tok', segment },
    { warn: () => undefined },
  );
  for (const kind of ['camera', 'mic'] as const) {
    startLane(writer, core, {
      sessionId,
      kind,
      startSessionMs: 1_000,
      segment,
      codec: kind === 'mic' ? 'opus' : 'vp9',
    });
    writer.appendChunk(sessionId, kind, new Uint8Array(64).fill(7));
  }
}

/** The page announced End `ago` ms before now; End is still sealing. */
function ending(ago: number): void {
  flags.endingSince = Date.now() - ago;
  flags.endDone = false;
  flags.holdNotified = false;
}

describe('the finishing hold', () => {
  it('holds a close during End, notifies once, and closes by itself when End finishes', async () => {
    ending(5_000);
    win.close();
    expect(win.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // A second close meanwhile is held too, without a second notification.
    win.close();
    expect(p.notifications.shown).toEqual([{ title: FINISHING_TITLE, body: FINISHING_BODY }]);
    await vi.advanceTimersByTimeAsync(1_000);
    flags.endDone = true;
    await vi.advanceTimersByTimeAsync(250);
    expect(win.destroyed).toBe(true);
    expect(titles()).toEqual([FINISHING_TITLE]);
    expect(win.progress.at(-1)).toBeNull();
  });

  it.each([
    ['no session on screen: the window closes', false, true, 0],
    ['a session still on screen: the leave dialog asks first', true, false, 1],
  ])('when End never finishes, 15 s after it began — %s', async (_, onScreen, closed, dialogs) => {
    flags.sessionActive = onScreen;
    ending(5_000);
    win.close();
    await vi.advanceTimersByTimeAsync(FINISHING_HOLD_MS - 5_000 - 1);
    expect(win.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([win.destroyed, win.boxes.length]).toEqual([closed, dialogs]);
    expect(titles()).toEqual([FINISHING_TITLE]);
  });

  it.each([
    ['no End ran', () => undefined],
    [
      'End finished',
      () => {
        ending(1_000);
        flags.endDone = true;
      },
    ],
    [
      'End began more than 15 s ago',
      () => {
        ending(FINISHING_HOLD_MS);
      },
    ],
  ])('closes at once when %s', (_, setUp) => {
    setUp();
    win.close();
    expect(win.destroyed).toBe(true);
    expect(p.notifications.shown).toEqual([]);
  });

  it('shows the notification again for a later End', async () => {
    ending(0);
    win.close();
    flags.endDone = true;
    // The participant stays in the next session when the held close is made again.
    flags.sessionActive = true;
    win.boxAnswers.push(STAY);
    await vi.advanceTimersByTimeAsync(250);
    expect([win.destroyed, win.boxes.length]).toEqual([false, 1]);
    ending(0);
    win.close();
    expect(titles()).toEqual([FINISHING_TITLE, FINISHING_TITLE]);
  });
});

describe('the leave dialog', () => {
  it.each([
    ['"Stay in session" keeps the window', STAY, false],
    ['"Leave anyway" closes at once', LEAVE_ANYWAY, true],
  ])('with a session on screen that records nothing, %s', async (_, button, closed) => {
    flags.sessionActive = true;
    win.boxAnswers.push(button);
    win.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(win.boxes).toEqual([LEAVE_DIALOG]);
    expect(win.destroyed).toBe(closed);
    expect([link.handoffs, p.notifications.shown, flags.sessionActive]).toEqual([[], [], true]);
  });

  it('"Stay in session" while lanes record leaves them recording', async () => {
    recording(A, 1);
    win.boxAnswers.push(STAY);
    win.close();
    await vi.advanceTimersByTimeAsync(0);
    expect([win.destroyed, writer.isRecording(), link.handoffs]).toEqual([false, true, []]);
  });

  it('asks once while its dialog is open: a second close meanwhile is cancelled quietly', async () => {
    flags.sessionActive = true;
    let answer: (n: number) => void = () => undefined;
    win.boxAnswers.push(new Promise<number>((resolve) => (answer = resolve)));
    win.close();
    win.close();
    expect(win.closeRequests).toEqual([true, true]);
    answer(LEAVE_ANYWAY);
    await vi.advanceTimersByTimeAsync(0);
    expect(win.boxes).toHaveLength(1);
    expect(win.destroyed).toBe(true);
  });
});

describe('leave-anyway salvage', () => {
  it('salvages every open lane, hands each session over, notifies once the agent is reached, then closes', async () => {
    recording(A, 2);
    recording(B, 1);
    flags.sessionActive = true;
    win.boxAnswers.push(LEAVE_ANYWAY);
    win.close();
    await vi.advanceTimersByTimeAsync(0);

    expect(writer.isRecording()).toBe(false);
    for (const [sessionId, segment] of [
      [A, 2],
      [B, 1],
    ] as const) {
      const record = core.read(sessionId);
      const s = record ? segmentOf(record, segment) : undefined;
      expect(s?.tracks?.camera).toMatchObject({
        partial: true,
        recovered: true,
        fileBytes: 64,
        codec: 'vp9',
      });
      expect(s?.tracks?.mic).toMatchObject({ partial: true, recovered: true, fileBytes: 64, codec: 'opus' });
      expect(s?.tracks?.camera?.file).toMatch(/recovered-/);
      expect(s?.recording).toEqual({});
      expect(record?.window).toBeUndefined();
    }
    expect(link.handoffs).toEqual([
      [A, 2],
      [B, 1],
    ]);
    // Still closing: the notification waits for the agent.
    expect([p.notifications.shown, win.destroyed, link.ensured]).toEqual([[], false, 1]);

    link.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.notifications.shown).toEqual([{ title: SALVAGE_TITLE, body: SALVAGE_BODY }]);
    expect([flags.sessionActive, syncs, win.destroyed]).toEqual([false, 1, true]);
    // The dialog's close, then the one that passes the guard.
    expect(win.closeRequests).toEqual([true, false]);
    expect(win.boxes).toHaveLength(1);
  });

  it('logs a failing salvage, leaves the rest to launch recovery and still closes', async () => {
    recording(A, 1);
    link.failHandoff = new Error('socket gone');
    win.boxAnswers.push(LEAVE_ANYWAY);
    win.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.error.mock.calls).toEqual([[SALVAGE_FAILED, 'socket gone']]);
    expect([p.notifications.shown, flags.sessionActive, syncs, win.destroyed]).toEqual([[], false, 1, true]);
  });
});
