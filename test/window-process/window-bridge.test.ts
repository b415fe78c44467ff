// The window process running for real in the browser shell: a page calls every bridge operation
// through `corvane` against the real handlers, records two lanes, ends the session and hands it to
// the real agent its link started, which uploads both lanes until the stand-in service verifies
// them; and the push rules hold for what the window process sends to the page.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { packageVersion } from '../../devstack/agent-bundle';
import { trackObjectName } from '../../devstack/service';
import { BRIDGE, type OperationName } from '../../src/bridge/bridge-table';
import { pushToPage } from '../../src/bridge/register-handlers';
import { CAPTURE_LOG } from '../../src/main/window/capture-stats-log';
import type { LaneKind } from '../../src/main/store/records/record';
import { segmentOf } from '../../src/main/store/records/segments';
import type { ProgressRecord } from '../../src/shared/messages/channel-messages';
import { fixtureBytes } from '../agent-recovery/recovery-agent-kit';
import { chunk, listen, op, pushes, used, value } from './page-calls';
import { CHROMIUM, WindowProcessKit, pollUntil, serviceLaneStates, type Rig } from './window-process-kit';

const kit = new WindowProcessKit();

const KINDS: readonly [LaneKind, string][] = [
  ['camera', 'vp9'],
  ['mic', 'opus'],
];
/** Each fixture goes over the bridge in this many chunks. */
const CHUNKS = 3;
/** Bounds on the real agent's start and uploads; they never decide a result. */
const UPLOADED_WITHIN_MS = 20_000;
const SLOW_MS = 45_000;

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('base64');

function slices(bytes: Buffer, n: number): Buffer[] {
  const size = Math.ceil(bytes.length / n);
  return Array.from({ length: n }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
}

/** The capture-stats lines of a session, parsed. */
function captureLines(r: Rig, sessionId: string): Record<string, unknown>[] {
  const file = join(r.dataDir, 'sessions', sessionId, CAPTURE_LOG);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The pushes of one tag prefix. */
async function pushesOf(page: Page, prefix: string): Promise<[string, unknown][]> {
  return (await pushes(page)).filter(([tag]) => tag.startsWith(prefix));
}

/** The pushes of one tag prefix once there are `count` of them (they arrive after the call). */
function pushesOnce(page: Page, prefix: string, count = 1): Promise<[string, unknown][]> {
  return pollUntil(
    () => pushesOf(page, prefix),
    (p) => p.length >= count,
    5_000,
  );
}

describe.skipIf(CHROMIUM === null)('the window process in the browser shell', () => {
  beforeAll(() => kit.prepare(), 60_000);
  afterEach(() => kit.clean());
  afterAll(() => kit.end());

  it(
    'answers every bridge operation from the real handlers, from the facts of the app to the upload verified',
    async () => {
      const r = await kit.start();
      const { page, invitation: inv, stack } = r;
      const { sessionId } = inv;
      // Connected before anything records, so the agent hears the lease however slowly it starts.
      expect(await r.window.link.ensure()).toBe(true);

      // The app, the machine and the window.
      expect(await value(page, 'appVersion')).toBe(packageVersion());
      const free = await value<number | null>(page, 'diskFree');
      expect(typeof free === 'number' && free > 0).toBe(true);
      expect(await value(page, 'pendingSessionToken')).toBeNull();
      expect(await value(page, 'openInvite', '')).toBe(false);
      expect(await pushesOf(page, 'token')).toEqual([]);
      // With a session on screen an invite goes to the page; without one it would replace the window.
      expect(await value(page, 'sessionActive', true)).toBeUndefined();
      await listen(page, 'onSessionToken', 'token');
      expect(await value(page, 'openInvite', inv.token)).toBe(true);
      expect(await pushesOnce(page, 'token')).toEqual([['token', inv.token]]);
      expect(await value(page, 'sessionActive', false)).toBeUndefined();

      await listen(page, 'onWindowVisible', 'visible');
      expect(await value(page, 'windowVisible')).toBe(true);
      expect(await value(page, 'windowMinimize')).toBeUndefined();
      expect(await value(page, 'windowVisible')).toBe(false);
      // The push tells the state when the shell reports the change, so the restore waits for it.
      expect(await pushesOnce(page, 'visible')).toEqual([['visible', false]]);
      expect(await value(page, 'windowRestore')).toBeUndefined();
      expect(await value(page, 'windowVisible')).toBe(true);
      expect(await pushesOnce(page, 'visible', 2)).toEqual([
        ['visible', false],
        ['visible', true],
      ]);

      await listen(page, 'onLinkOpened', 'link');
      await page.evaluate(`void window.open('https://example.com/from-the-page')`);
      expect(await pushesOnce(page, 'link')).toEqual([['link', 'https://example.com/from-the-page']]);

      // Updates: this shell has no update client, so the phase stays idle and checks are log lines.
      await listen(page, 'onUpdateStatus', 'update');
      expect(await value(page, 'updateStatus')).toEqual({ phase: 'idle' });
      expect(await value(page, 'updateHold', true)).toBeUndefined();
      expect(r.window.flags.updateHold).toBe(true);
      expect(r.lines).toContain('info [updater] no update client in this shell — no check (prejoin)');
      expect(await value(page, 'updateHold', false)).toBeUndefined();
      expect(r.window.flags.updateHold).toBe(false);
      expect(await value(page, 'updateNow', {})).toBe('idle');
      expect(r.lines).toContain('info [updater] no update client in this shell — no check (version gate)');
      pushToPage(r.platform.bridge, 'onUpdateStatus', { phase: 'checking' });
      await r.platform.bridge.delivered();
      expect(await pushesOf(page, 'update')).toEqual([['update', { phase: 'checking' }]]);

      expect(await value(page, 'logWarn', 'the page <says> hello')).toBeUndefined();
      expect(r.lines).toContain('warn [renderer] the page <says> hello');

      // The session screen mounts. A service address that is not the build's gets no token.
      expect(await value(page, 'sessionActive', true)).toBeUndefined();
      expect(r.window.flags.sessionActive).toBe(true);
      const port = new URL(stack.serviceUrl).port;
      const context = {
        sessionId,
        participantId: inv.participantId,
        sessionToken: inv.token,
        joinClockOffsetMs: 0,
      };
      for (const apiUrl of [
        'https://service.example',
        `http://127.0.0.1:${String(Number(port) + 1)}`,
        `https://127.0.0.1:${port}`,
        `http://localhost:${port}`,
        'not an address',
      ]) {
        expect(await op(page, 'sessionContext', { ...context, apiUrl }), apiUrl).toEqual({
          ok: false,
          message: 'unexpected service address',
        });
      }
      const sessionDir = join(r.dataDir, 'sessions', sessionId);
      expect(existsSync(join(sessionDir, 'pending.json'))).toBe(false);
      expect(await value(page, 'sessionContext', { ...context, apiUrl: stack.serviceUrl })).toEqual({
        segment: 1,
      });
      expect(r.window.store.core.read(sessionId)).toMatchObject({
        apiUrl: stack.serviceUrl,
        sessionToken: inv.token,
      });

      // Both lanes record through the bridge: the files hold exactly the bytes the page sent.
      const t0 = Date.now();
      const fixtures = { camera: fixtureBytes('camera'), mic: fixtureBytes('mic') };
      const files: Partial<Record<LaneKind, string>> = {};
      for (const [kind, codec] of KINDS) {
        const started = await value<{ file: string }>(page, 'recStart', {
          sessionId,
          kind,
          startSessionMs: t0,
          segment: 1,
          codec,
        });
        expect(started.file).toBe(join(sessionDir, `${kind}.webm`));
        files[kind] = started.file;
      }
      expect(r.window.writer.isRecording()).toBe(true);
      const parts = { camera: slices(fixtures.camera, CHUNKS), mic: slices(fixtures.mic, CHUNKS) };
      for (let i = 0; i < CHUNKS; i++) {
        for (const [kind] of KINDS) {
          const bytes = parts[kind][i] ?? Buffer.alloc(0);
          expect(await chunk(page, sessionId, kind, bytes)).toEqual({ ok: true, value: bytes.length });
        }
      }
      // Anything but bytes is refused and touches no file.
      expect(await op(page, 'recChunk', { sessionId, kind: 'camera', chunk: [1, 2, 3] })).toEqual({
        ok: false,
        message: 'recChunk: chunk: chunk must be bytes',
      });
      for (const [kind] of KINDS) {
        expect(readFileSync(files[kind] ?? '').equals(fixtures[kind]), kind).toBe(true);
      }

      // The one-way capture statistics land in the session's capture log.
      expect(
        await value(page, 'micClock', { sessionId, wallMs: 10_000, audioMs: 9_960, suspended: false }),
      ).toBeUndefined();
      const mode = { width: 1280, height: 720, frameRate: 30 };
      expect(
        await value(page, 'cameraCheck', {
          sessionId,
          segment: 1,
          opened: mode,
          max: mode,
          kept: 'opened',
          reason: 'as asked',
        }),
      ).toBeUndefined();
      const captured = await pollUntil(
        () => Promise.resolve(captureLines(r, sessionId)),
        (lines) =>
          lines.some((l) => l.type === 'camera') &&
          lines.some((l) => l.type === 'mic_clock') &&
          lines.some((l) => l.type === 'hardware'),
        15_000,
      );
      // The machine's record, its encoder answers from the page's own check.
      const hardware = captured.find((l) => l.type === 'hardware');
      expect(hardware).toMatchObject({ seg: 1, os: { platform: process.platform } });
      expect(Object.keys(hardware?.encoders ?? {})).toEqual(['h264', 'vp8', 'vp9', 'av1', 'hevc']);
      expect(hardware).not.toHaveProperty('model');
      expect(captured.find((l) => l.type === 'mic_clock')).toMatchObject({
        seg: 1,
        wallMs: 10_000,
        audioMs: 9_960,
        lostMs: 40,
      });
      expect(captured.find((l) => l.type === 'camera')).toMatchObject({
        seg: 1,
        opened: mode,
        kept: 'opened',
        reason: 'as asked',
      });

      // End: the finishing hold armed, both lanes sealed, the session handed to the agent.
      expect(await value(page, 'sessionEnding')).toBeUndefined();
      expect(r.window.flags.endDone).toBe(false);
      expect(r.window.flags.endingSince).toBeGreaterThanOrEqual(t0);
      const sync = {
        clockOffsetMs: 0,
        stampsUnverified: true,
        appVersion: packageVersion(),
        platform: process.platform,
        lanes: { camera: 'ok', mic: 'ok' },
      };
      expect(
        await value(page, 'sessionEnd', {
          sessionId,
          endSessionMs: t0 + 3_000,
          laneStartSessionMs: { camera: t0, mic: t0 + 5 },
          segment: 1,
          sync,
        }),
      ).toEqual({ present: ['camera', 'mic'] });
      expect(r.window.flags).toMatchObject({ endDone: true, sessionActive: false });
      expect(r.window.writer.isRecording()).toBe(false);
      const record = r.window.store.core.read(sessionId);
      const seg = record ? segmentOf(record, 1) : undefined;
      for (const [kind, codec] of KINDS) {
        expect(seg?.tracks?.[kind]).toMatchObject({
          file: files[kind],
          md5: md5(fixtures[kind]),
          fileBytes: fixtures[kind].length,
          codec,
        });
      }

      // The done screen: the real agent's answer, then its progress until both lanes are up.
      expect(await value(page, 'uploadHandoff', { sessionId })).toEqual({
        ok: true,
        present: ['camera', 'mic'],
      });
      expect(r.window.flags.postSessionIdleClose).toBe(true);
      const status = (until: (p: ProgressRecord) => boolean) =>
        pollUntil(() => value<ProgressRecord>(page, 'uploadStatus', sessionId), until, UPLOADED_WITHIN_MS);
      // Both media objects count; the session's logs count in the bytes only, and may still go on.
      expect(await status((p) => p.total > 0 && p.done === p.total)).toMatchObject({ done: 2, total: 2 });
      const all = await status((p) => p.bytesTotal > 0 && p.bytesSent === p.bytesTotal);
      expect(all).toMatchObject({ done: 2, total: 2, pct: 100 });
      expect(all.bytesTotal).toBeGreaterThanOrEqual(fixtures.camera.length + fixtures.mic.length);

      // The service signed what the page sealed, kept the page's sync block, and verifies both lanes.
      const signs = stack.service.signs(sessionId).filter((s) => s.list.tracks.length > 0);
      expect(signs).toHaveLength(1);
      expect(signs[0]?.list.sync).toMatchObject(sync);
      expect(signs[0]?.syncDropped).toBeUndefined();
      expect(await serviceLaneStates(stack, inv)).toEqual([
        { segment: 1, kind: 'camera', state: 'verified' },
        { segment: 1, kind: 'mic', state: 'verified' },
      ]);
      for (const [kind, codec] of KINDS) {
        const object = stack.bucket.object(stack.service.bucketName, trackObjectName(inv, 1, kind, codec));
        expect(object).toMatchObject({ size: fixtures[kind].length, md5Base64: md5(fixtures[kind]) });
        expect(readFileSync(object?.file ?? '').equals(fixtures[kind])).toBe(true);
      }

      // The participant keeps the window on screen: the finished uploads do not close it.
      expect(r.quits).toEqual([]);
      expect(r.platform.windows.current()).not.toBeNull();
      expect(r.platform.notifications.shown).toEqual([]);

      // Every operation of the table was reached from the page.
      expect(await used(page)).toEqual(Object.keys(BRIDGE).sort());
      // The agent came from the window's own link, on this data folder, while the window runs.
      expect(r.lines).toContain('info upload-agent: no registered job answered, starting the agent directly');
      expect(r.agents.started.length).toBeGreaterThan(0);
      expect(statSync(join(r.dataDir, 'logs', 'agent.log')).isFile()).toBe(true);
      expect(readFileSync(join(r.dataDir, 'window.pid'), 'utf8')).toBe(String(process.pid));
    },
    SLOW_MS,
  );

  it('hands an invite token routed before the page listened over once; a later registration replaces the earlier one', async () => {
    const r = await kit.start();
    const { page } = r;
    // A session on screen: the invites go to its page rather than to a fresh window.
    expect(await value(page, 'sessionActive', true)).toBeUndefined();
    // The window process's own delivery: invites routed to the page before it registers.
    expect(await value(page, 'openInvite', 'early-1')).toBe(true);
    expect(await value(page, 'openInvite', 'early-2')).toBe(true);
    await r.platform.bridge.delivered();
    expect(await pushes(page)).toEqual([]);
    await listen(page, 'onSessionToken', 'kept');
    expect(await pushes(page)).toEqual([['kept', 'early-2']]);

    // Each push reaches only the latest callback of its registration; the kept token is not
    // handed to the later registrations again.
    const cases: { name: OperationName; send: () => Promise<unknown>; value: unknown }[] = [
      { name: 'onSessionToken', send: () => value(page, 'openInvite', 'late'), value: 'late' },
      { name: 'onWindowVisible', send: () => value(page, 'windowMinimize'), value: false },
      {
        name: 'onLinkOpened',
        send: () => page.evaluate(`void window.open('https://example.com/late')`),
        value: 'https://example.com/late',
      },
      {
        name: 'onUpdateStatus',
        send: () => {
          pushToPage(r.platform.bridge, 'onUpdateStatus', { phase: 'downloading', percent: 40 });
          return Promise.resolve();
        },
        value: { phase: 'downloading', percent: 40 },
      },
    ];
    for (const c of cases) {
      await listen(page, c.name, `${c.name}-a`);
      await listen(page, c.name, `${c.name}-b`);
      await c.send();
      expect(await pushesOnce(page, `${c.name}-`), c.name).toEqual([[`${c.name}-b`, c.value]]);
    }
    expect(await pushesOf(page, 'kept')).toEqual([['kept', 'early-2']]);
  });
});
