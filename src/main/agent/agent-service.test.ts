import { describe, expect, it } from 'vitest';
import type { AgentMessage, HandoffResult, WindowMessage } from '../../shared/messages/channel-messages';
import type { JobState } from './job';
import {
  AgentService,
  IDLE_EXIT_MS,
  MAX_SUBSCRIPTIONS,
  answerLine,
  logText,
  type ServicePeer,
} from './agent-service';

interface Calls {
  pause: boolean[];
  log: string[];
  shutdown: string[];
  exit: number;
  tray: boolean[];
  thanks: number;
}

function world() {
  let now = 1_000_000;
  const calls: Calls = { pause: [], log: [], shutdown: [], exit: 0, tray: [], thanks: 0 };
  const state = {
    work: false,
    live: false,
    updaterBusy: false,
    jobs: [] as { objectName: string; state: JobState }[],
    finish: (_sessionId: string): Promise<HandoffResult> =>
      Promise.resolve({ ok: true, present: ['camera', 'mic'] }),
  };
  const service = new AgentService(
    {
      finish: (id) => state.finish(id),
      progress: (id) => ({ done: 0, total: id.length, pct: 0, bytesSent: 0, bytesTotal: 0 }),
      hasWork: () => state.work,
      liveSession: () => state.live,
      mediaJobs: () => state.jobs,
    },
    {
      appVersion: '9.9.9',
      pid: 4242,
      now: () => now,
      pause: (on) => calls.pause.push(on),
      log: (line) => calls.log.push(line),
      updaterBusy: () => state.updaterBusy,
      shutdown: (reason) => calls.shutdown.push(reason),
      exit: () => {
        calls.exit++;
      },
      tray: (show) => calls.tray.push(show),
      allUploaded: () => {
        calls.thanks++;
      },
    },
  );
  let lastId = 0;
  const peer = () => {
    const sent: AgentMessage[] = [];
    const p: ServicePeer & { sent: AgentMessage[] } = {
      id: ++lastId,
      sent,
      send: (m) => sent.push(m),
    };
    service.open(p);
    return p;
  };
  const advance = (ms: number) => {
    now += ms;
  };
  /** One tick a second for `seconds` seconds. */
  const ticks = (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      advance(1_000);
      service.tick();
    }
  };
  const settle = () => new Promise((r) => setImmediate(r));
  return { service, calls, state, peer, advance, ticks, settle, now: () => now };
}

const lease = (active: boolean): WindowMessage => ({ type: 'recording', active, sessions: [] });
/** The n-th session id. */
const sid = (n: number) => `0c6a5f5e-4f7b-4c53-9d55-${String(n).padStart(12, '0')}`;

describe('AgentService messages', () => {
  it('answers hello with welcome, without comparing the protocol number', () => {
    const w = world();
    const p = w.peer();
    w.service.message(p, { type: 'hello', protocol: 7, appVersion: '1.0.0', pid: 1 });
    expect(p.sent).toEqual([{ type: 'welcome', protocol: 1, appVersion: '9.9.9', pid: 4242 }]);
  });

  it('ignores a message from a peer it does not know', () => {
    const w = world();
    const stranger = { id: 99, sent: [] as AgentMessage[], send: (m: AgentMessage) => stranger.sent.push(m) };
    w.service.message(stranger, { type: 'hello', protocol: 1, appVersion: '1', pid: 1 });
    w.service.message(stranger, lease(true));
    expect(stranger.sent).toEqual([]);
    expect(w.calls.pause).toEqual([]);
  });

  it('subscribe sends one progress at once and one per tick after', () => {
    const w = world();
    const p = w.peer();
    w.service.message(p, { type: 'subscribe', sessionId: sid(1) });
    expect(p.sent).toHaveLength(1);
    w.ticks(3);
    expect(p.sent).toHaveLength(4);
    expect(p.sent[3]).toEqual({
      type: 'progress',
      sessionId: sid(1),
      progress: { done: 0, total: 36, pct: 0, bytesSent: 0, bytesTotal: 0 },
    });
  });

  it.each(['abc', '../x', '/etc/passwd', `${sid(1)}x`, ' '])(
    'a subscribe to %j, which is no session id, is neither answered nor kept',
    (sessionId) => {
      const w = world();
      const p = w.peer();
      w.service.message(p, { type: 'subscribe', sessionId });
      w.ticks(2);
      expect(p.sent).toEqual([]);
    },
  );

  it('keeps at most the newest subscriptions of one window', () => {
    const w = world();
    const p = w.peer();
    for (let i = 0; i <= MAX_SUBSCRIPTIONS; i++)
      w.service.message(p, { type: 'subscribe', sessionId: sid(i) });
    p.sent.length = 0;
    w.ticks(1);
    const ids = p.sent.map((m) => (m.type === 'progress' ? m.sessionId : ''));
    expect(ids).toHaveLength(MAX_SUBSCRIPTIONS);
    expect(ids).not.toContain(sid(0));
    expect(ids).toContain(sid(MAX_SUBSCRIPTIONS));
  });

  it('passes shutdown on with its reason', () => {
    const w = world();
    w.service.message(w.peer(), { type: 'shutdown', reason: 'version' });
    expect(w.calls.shutdown).toEqual(['version']);
  });
});

describe('AgentService handoffs', () => {
  it.each<[string, () => Promise<HandoffResult>, HandoffResult, string]>([
    [
      'a signed session',
      () => Promise.resolve({ ok: true, present: ['camera', 'mic'] }),
      { ok: true, present: ['camera', 'mic'] },
      'handoff S s2: signed camera + mic',
    ],
    [
      'nothing present',
      () => Promise.resolve({ ok: true, present: [] }),
      { ok: true, present: [] },
      'handoff S s2: signed nothing',
    ],
    [
      'a refusal',
      () => Promise.resolve({ ok: false, reason: 'no-pending' }),
      { ok: false, reason: 'no-pending' },
      'handoff S s2: no-pending',
    ],
    [
      'a failed sign',
      () => Promise.resolve({ ok: false, reason: 'error', error: 'sign -> HTTP 503' }),
      { ok: false, reason: 'error', error: 'sign -> HTTP 503' },
      'handoff S s2: error: sign -> HTTP 503',
    ],
    [
      'a result no window could read',
      () => Promise.resolve({ ok: true, present: [''] }),
      { ok: false, reason: 'error', error: 'the handoff gave no readable result' },
      'handoff S s2: signed ',
    ],
  ])('%s is answered once with the window’s segment', async (_name, finish, result, line) => {
    const w = world();
    w.state.finish = finish;
    const p = w.peer();
    w.service.message(p, { type: 'handoff', sessionId: 'S', segment: 2 });
    await w.settle();
    expect(p.sent).toEqual([{ type: 'handoff-result', sessionId: 'S', segment: 2, result }]);
    expect(w.calls.log).toEqual([line]);
  });

  it('a failing finish is answered "error" with its message, and its stack is logged', async () => {
    const w = world();
    w.state.finish = () => Promise.reject(new Error('disk on fire'));
    const p = w.peer();
    w.service.message(p, { type: 'handoff', sessionId: 'S', segment: 1 });
    await w.settle();
    expect(p.sent).toEqual([
      {
        type: 'handoff-result',
        sessionId: 'S',
        segment: 1,
        result: { ok: false, reason: 'error', error: 'disk on fire' },
      },
    ]);
    expect(w.calls.log[0]).toMatch(/^handoff S s1 threw: Error: disk on fire\n\s+at /);
  });

  it('a finish that throws at once is still answered', async () => {
    const w = world();
    w.state.finish = () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown non-error is what is tested
      throw 'plain text';
    };
    const p = w.peer();
    w.service.message(p, { type: 'handoff', sessionId: 'S', segment: 1 });
    await w.settle();
    expect(p.sent).toEqual([
      {
        type: 'handoff-result',
        sessionId: 'S',
        segment: 1,
        result: { ok: false, reason: 'error', error: 'plain text' },
      },
    ]);
    expect(w.calls.log).toEqual(['handoff S s1 threw: plain text']);
  });

  it('answers every handoff message, also two of one session at once, and none to a window gone', async () => {
    const w = world();
    let release: (r: HandoffResult) => void = () => undefined;
    const gate = new Promise<HandoffResult>((r) => (release = r));
    w.state.finish = () => gate;
    const a = w.peer();
    const b = w.peer();
    w.service.message(a, { type: 'handoff', sessionId: 'S', segment: 1 });
    w.service.message(a, { type: 'handoff', sessionId: 'S', segment: 2 });
    w.service.message(b, { type: 'handoff', sessionId: 'S', segment: 1 });
    w.service.close(b);
    release({ ok: true, present: ['mic'] });
    await w.settle();
    expect(a.sent.map((m) => (m.type === 'handoff-result' ? m.segment : -1))).toEqual([1, 2]);
    expect(b.sent).toEqual([]);
  });

  it('keeps log lines whole when a window names a session with line breaks', async () => {
    const w = world();
    const p = w.peer();
    w.service.message(p, { type: 'handoff', sessionId: 'a\nhandoff forged', segment: 1 });
    await w.settle();
    expect(w.calls.log).toEqual(['handoff a\\u000ahandoff forged s1: signed camera + mic']);
  });
});

describe('AgentService recording leases', () => {
  it('a lease with no renewal pauses at once and lapses at the first tick at or after 15 s', () => {
    const w = world();
    const p = w.peer();
    w.service.message(p, lease(true));
    expect(w.calls.pause).toEqual([true]);
    w.ticks(14);
    expect(w.calls.pause).toEqual([true]);
    w.ticks(1);
    expect(w.calls.pause).toEqual([true, false]);
  });

  it('renewals keep the pause; "active" false ends it at once; the hook hears changes only', () => {
    const w = world();
    const p = w.peer();
    for (let i = 0; i < 5; i++) {
      w.service.message(p, lease(true));
      w.ticks(5);
    }
    expect(w.calls.pause).toEqual([true]);
    w.service.message(p, lease(false));
    w.service.message(p, lease(false));
    expect(w.calls.pause).toEqual([true, false]);
  });

  it('closing another window changes nothing; closing the leasing one ends the pause', () => {
    const w = world();
    const leasing = w.peer();
    const other = w.peer();
    w.service.message(leasing, lease(true));
    w.service.close(other);
    expect(w.calls.pause).toEqual([true]);
    w.service.close(leasing);
    expect(w.calls.pause).toEqual([true, false]);
  });

  it('the lease timer alone ends a lapsed lease, before any tick', () => {
    const w = world();
    w.service.message(w.peer(), lease(true));
    w.advance(15_000);
    w.service.syncPause();
    expect(w.calls.pause).toEqual([true, false]);
  });
});

describe('AgentService tray, thanks and idle exit', () => {
  it('work alone shows the tray; its end brings the thanks once and the exit two minutes later', () => {
    const w = world();
    w.state.work = true;
    w.state.jobs = [{ objectName: 'a', state: 'uploading' }];
    w.ticks(2);
    expect(w.calls.tray).toEqual([true, true]);
    w.state.work = false;
    w.state.jobs = [{ objectName: 'a', state: 'done' }];
    w.ticks(1);
    expect(w.calls.tray.at(-1)).toBe(false);
    expect(w.calls.thanks).toBe(1);
    w.ticks(IDLE_EXIT_MS / 1_000 - 1);
    expect(w.calls.exit).toBe(0);
    w.ticks(1);
    expect(w.calls.exit).toBe(1);
    expect(w.calls.thanks).toBe(1);
  });

  it('work that ends with a window connected gives no thanks, and the agent stays while it does', () => {
    const w = world();
    const p = w.peer();
    w.state.work = true;
    w.state.jobs = [{ objectName: 'a', state: 'queued' }];
    w.ticks(1);
    expect(w.calls.tray).toEqual([false]);
    w.state.work = false;
    w.state.jobs = [{ objectName: 'a', state: 'done' }];
    w.ticks(1 + IDLE_EXIT_MS / 1_000);
    expect(w.calls.thanks).toBe(0);
    expect(w.calls.exit).toBe(0);
    w.service.close(p);
    // The first tick after the close starts the wait.
    w.ticks(1 + IDLE_EXIT_MS / 1_000);
    expect(w.calls.exit).toBe(1);
  });

  it.each<[string, { objectName: string; state: JobState }[]]>([
    [
      'a lost job',
      [
        { objectName: 'a', state: 'done' },
        { objectName: 'b', state: 'lost' },
      ],
    ],
    [
      'an unreadable job',
      [
        { objectName: 'a', state: 'unreadable' },
        { objectName: 'b', state: 'done' },
      ],
    ],
    ['a job that left the queue', [{ objectName: 'b', state: 'done' }]],
    ['no job at all', []],
  ])('a stretch with %s ends without the thanks', (_name, end) => {
    const w = world();
    w.state.work = true;
    w.state.jobs = [
      { objectName: 'a', state: 'uploading' },
      { objectName: 'b', state: 'queued' },
    ];
    if (end.length === 0) w.state.jobs = [];
    w.ticks(1);
    w.state.work = false;
    w.state.jobs = end;
    w.ticks(1);
    expect(w.calls.thanks).toBe(0);
  });

  it('a job that came and ended between two ticks counts; one lost long before does not', () => {
    const w = world();
    w.state.jobs = [{ objectName: 'old', state: 'lost' }];
    w.ticks(1);
    w.state.work = true; // the store owed a sign
    w.ticks(1);
    w.state.work = false;
    w.state.jobs = [
      { objectName: 'old', state: 'lost' },
      { objectName: 'new', state: 'done' },
    ];
    w.ticks(1);
    expect(w.calls.thanks).toBe(1);
  });

  it.each<[string, (w: ReturnType<typeof world>) => void]>([
    ['a live session', (w) => (w.state.live = true)],
    ['a busy updater', (w) => (w.state.updaterBusy = true)],
    ['work', (w) => (w.state.work = true)],
    ['a window', (w) => void w.peer()],
  ])('%s keeps the agent from leaving', (_name, busy) => {
    const w = world();
    busy(w);
    w.ticks(2 * (IDLE_EXIT_MS / 1_000));
    expect(w.calls.exit).toBe(0);
  });

  it('a window that connects during the idle wait restarts the two minutes from its disconnection', () => {
    const w = world();
    w.ticks(60);
    const p = w.peer();
    w.ticks(30);
    w.service.close(p);
    w.ticks(IDLE_EXIT_MS / 1_000);
    expect(w.calls.exit).toBe(0);
    w.ticks(1);
    expect(w.calls.exit).toBe(1);
  });

  it('a failing question counts as busy', () => {
    const w = world();
    w.state.live = true;
    Object.defineProperty(w.state, 'work', {
      get() {
        throw new Error('queue unreadable');
      },
    });
    w.state.live = false;
    w.ticks(IDLE_EXIT_MS / 1_000 + 1);
    expect(w.calls.exit).toBe(0);
  });
});

describe('answerLine and logText', () => {
  it.each<[HandoffResult, string]>([
    [{ ok: true, present: ['camera'] }, 'signed camera'],
    [{ ok: false, reason: 'error', error: '' }, 'error'],
    [{ ok: false, reason: 'nothing-recorded' }, 'nothing-recorded'],
  ])('%j → %s', (result, line) => {
    expect(answerLine(result)).toBe(line);
  });

  it('cuts long text and escapes control characters', () => {
    expect(logText('x'.repeat(300))).toBe(`${'x'.repeat(200)}…`);
    expect(logText('a\r\u2028b')).toBe('a\\u000d\\u2028b');
  });
});
