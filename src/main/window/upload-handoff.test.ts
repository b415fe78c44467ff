import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLog, type FakeLog } from '../../../test/kit/store-fixtures';
import { linkRig, type LinkRig } from '../../../test/link/fake-channel';
import type { HandoffResult } from '../../shared/messages/channel-messages';
import { ServiceClient } from '../common/service-client';
import { laneFile } from '../store/records/lane-files';
import { setContext } from '../store/records/mount';
import type { LaneKind } from '../store/records/record';
import { StoreCore } from '../store/records/store-core';
import { recordTrack } from '../store/seal/seal-track';
import { HANDOFF_WAIT_MS, uploadHandoff, type UploadHandoffDeps } from './upload-handoff';
import { clearIdleClose, windowFlags, type WindowFlags } from './window-flags';

const SID = '0a1b2c3d-0000-4000-8000-0000000000c1';
const API = 'https://svc.test';
const T0 = 1_767_000_000_000;

let dataDir: string;
let core: StoreCore;
let flags: WindowFlags;
let log: FakeLog;
let r: LinkRig;
let posts: { url: string; body: unknown; auth: string | undefined }[];

function mount(segment = 1): void {
  setContext(
    core,
    { sessionId: SID, participantId: 'p-1', apiUrl: API, sessionToken: 'tok', segment },
    { warn: () => undefined },
  );
}

function track(kind: LaneKind, segment = 1): void {
  const file = join(core.dir(SID), laneFile(kind, segment));
  recordTrack(
    core,
    SID,
    kind,
    { file, md5: 'bWQ1', fileBytes: 10, startSessionMs: 0, endSessionMs: 5_000 },
    segment,
  );
}

function deps(over: Partial<UploadHandoffDeps> = {}): UploadHandoffDeps {
  const service = new ServiceClient({
    origin: API,
    send: (url, init) => {
      const headers = init.headers as Record<string, string>;
      posts.push({ url, body: JSON.parse(init.body as string), auth: headers.authorization });
      return Promise.resolve(new Response('{}', { status: 200 }));
    },
    log,
  });
  return { flags, core, link: r.link, service, log, ...over };
}

/** The agent's answer to the session's handoff, as the channel carries it. */
function answer(segment: number, result: HandoffResult): void {
  r.agent.last.deliver({ type: 'handoff-result', sessionId: SID, segment, result });
}

const handoffsSent = () => r.agent.last.sent.filter((m) => m.type === 'handoff');

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-upload-handoff-'));
  core = new StoreCore({ dataDir, pid: 4242, now: () => Date.now() });
  flags = windowFlags();
  log = fakeLog();
  posts = [];
  r = linkRig();
  r.agent.up = true;
  await r.link.ensure();
});
afterEach(() => {
  r.link.close();
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('upload:handoff', () => {
  it("hands the verdict's segment over and answers the agent's answer, reporting nothing", async () => {
    mount(2);
    track('camera', 2);
    track('mic', 2);
    const done = uploadHandoff(deps(), SID);
    await vi.advanceTimersByTimeAsync(0);
    expect(handoffsSent()).toEqual([{ type: 'handoff', sessionId: SID, segment: 2 }]);
    answer(2, { ok: true, present: ['camera', 'mic'] });
    await expect(done).resolves.toEqual({ ok: true, present: ['camera', 'mic'] });
    expect(flags.postSessionIdleClose).toBe(true);
    expect([log.lines(), posts]).toEqual([[], []]);
  });

  it('answers the verdict from disk after 30 s without an answer, and reports the wait once', async () => {
    mount();
    track('camera');
    track('mic');
    let settled: HandoffResult | null = null;
    void uploadHandoff(deps(), SID).then((a) => (settled = a));
    await vi.advanceTimersByTimeAsync(HANDOFF_WAIT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: true, present: ['camera', 'mic'] });
    expect(log.warn.mock.calls).toEqual([[`handoff: handoff_waiting for ${SID} s1`]]);
    expect(posts).toEqual([
      {
        url: `${API}/api/sessions/${SID}/events`,
        auth: 'Bearer tok',
        body: {
          events: [
            {
              type: 'upload_progress',
              atSessionMs: null,
              payload: { via: 'desktop', phase: 'handoff_waiting', segment: 1, waitedMs: 30_000 },
            },
          ],
        },
      },
    ]);
    // The verdict from disk counts like the agent's answer.
    expect(flags.postSessionIdleClose).toBe(true);
  });

  it("reports an error answer with its text cut to 500 characters, and answers the agent's answer", async () => {
    mount();
    const failed: HandoffResult = { ok: false, reason: 'error', error: 'e'.repeat(700) };
    const done = uploadHandoff(deps(), SID);
    await vi.advanceTimersByTimeAsync(0);
    answer(1, failed);
    await expect(done).resolves.toEqual(failed);
    expect(log.warn.mock.calls).toEqual([[`handoff: handoff_failed for ${SID} s1`]]);
    expect(posts.map((p) => (p.body as { events: { payload: unknown }[] }).events[0]?.payload)).toEqual([
      { via: 'desktop', phase: 'handoff_failed', segment: 1, reason: 'e'.repeat(500) },
    ]);
  });

  it.each([
    ['no record', () => undefined],
    [
      'a record without a token',
      () => {
        mount();
        core.mutate(SID, (p) => (p ? { ...p, sessionToken: '' } : p));
      },
    ],
  ])('posts nothing for %s, but still logs the wait', async (_, setUp) => {
    setUp();
    const done = uploadHandoff(deps(), SID);
    await vi.advanceTimersByTimeAsync(HANDOFF_WAIT_MS);
    await expect(done).resolves.toEqual({ ok: false, reason: 'no-pending' });
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(posts).toEqual([]);
  });

  it.each<[string, HandoffResult]>([
    ['only the camera present', { ok: true, present: ['camera'] }],
    ['only the mic present', { ok: true, present: ['mic'] }],
    ['nothing recorded', { ok: false, reason: 'nothing-recorded' }],
  ])('never arms the self-close with %s', async (_, result) => {
    mount();
    const done = uploadHandoff(deps(), SID);
    await vi.advanceTimersByTimeAsync(0);
    answer(1, result);
    await done;
    expect(flags.postSessionIdleClose).toBe(false);
  });

  it('does not arm the self-close when a new session story began during the wait', async () => {
    mount();
    const done = uploadHandoff(deps(), SID);
    await vi.advanceTimersByTimeAsync(0);
    // A session screen mounts again while the done screen still waits.
    clearIdleClose(flags);
    answer(1, { ok: true, present: ['camera', 'mic'] });
    await expect(done).resolves.toEqual({ ok: true, present: ['camera', 'mic'] });
    expect(flags.postSessionIdleClose).toBe(false);
  });

  it('hands a session over once: a second call waits for the same answer, a later one gets it at once', async () => {
    mount();
    r.link.handoff(SID, 1);
    const first = uploadHandoff(deps(), SID);
    const second = uploadHandoff(deps(), SID);
    await vi.advanceTimersByTimeAsync(0);
    answer(1, { ok: true, present: ['mic'] });
    await expect(Promise.all([first, second])).resolves.toEqual([
      { ok: true, present: ['mic'] },
      { ok: true, present: ['mic'] },
    ]);
    await expect(uploadHandoff(deps(), SID)).resolves.toEqual({ ok: true, present: ['mic'] });
    expect(handoffsSent()).toHaveLength(1);
  });

  it('answers a failure of its own steps as an error result', async () => {
    const broken = {
      handedOff: () => {
        throw new Error('link gone');
      },
      handoff: () => undefined,
      result: () => Promise.resolve(null),
    };
    await expect(uploadHandoff(deps({ link: broken }), SID)).resolves.toEqual({
      ok: false,
      reason: 'error',
      error: 'link gone',
    });
  });
});
