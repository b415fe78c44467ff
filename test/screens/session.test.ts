// The participant's whole journey in the built app, headless in the browser shell with Chromium's
// fake camera and microphone, the devstack's service, bucket and moderator room, and a real upload
// agent: the session records both lanes through the bridge to disk while a scripted moderator cues,
// chats and ends it, and the done screen follows the upload until the service verified every file.
// On top: a lane that never delivers bytes, a microphone lost and taken back, and a window closed
// while End seals.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../devstack/free-port';
import { FINISHING_HOLD_MS, FINISHING_TITLE } from '../../src/main/window/close-guard';
import { CHROMIUM, pollUntil } from '../window-process/window-process-kit';
import { PrejoinKit, SHOWN_WITHIN_MS, pageAt, screenshot } from './prejoin-kit';
import {
  DONE_URL,
  KEEP_SESSION_STREAMS,
  LOSE_MICROPHONE,
  SILENT_MIC_RECORDER,
  bucketRows,
  joinSession,
  probe,
  sessionRecord,
} from './session-kit';

const kit = new PrejoinKit();
/** Three chunks per lane: two 10 s slices while recording and the last one at End. */
const RECORD_MS = 25_000;
const UPLOADED_WITHIN_MS = 90_000;

const md5Of = (file: string) => createHash('md5').update(readFileSync(file)).digest('base64');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(CHROMIUM === null)('a whole session in the browser shell', () => {
  beforeAll(() => kit.prepare(), 120_000);
  afterEach(() => kit.clean());
  afterAll(() => kit.end());

  it('records both lanes through cues and chat, ends from the moderator and uploads every file', async () => {
    const rig = await kit.open();
    const { page, moderator, sessionId, participantId } = await joinSession(rig, { participantMute: true });
    await page.getByText('Waiting for the moderator to start…').waitFor({ timeout: SHOWN_WITHIN_MS });
    const ready = await moderator.waitFor('ready', (m) => m.via === 'join', SHOWN_WITHIN_MS);
    expect(ready.message).toMatchObject({ camera: { ok: true }, mic: { ok: true } });

    await moderator.slate();
    const startedAt = Date.now();
    await page.getByRole('img', { name: 'Recording', exact: true }).waitFor({ timeout: SHOWN_WITHIN_MS });
    const stats = await moderator.waitFor('capture_stats', (m) => m.rec === 'recording', SHOWN_WITHIN_MS);
    expect(stats.message.focus.visible).toBe(true);
    await screenshot(page, 'session-recording');

    await moderator.take(3_000);
    await page.getByRole('timer', { name: /^Take starting in [1-3]$/ }).waitFor({ timeout: SHOWN_WITHIN_MS });
    await screenshot(page, 'session-take-countdown');
    await page
      .getByRole('img', { name: 'Recording — take in progress' })
      .waitFor({ timeout: SHOWN_WITHIN_MS });
    await moderator.takeEnd();

    await moderator.chat('Please read https://example.com/guide. Thank you!');
    const link = page.getByRole('link', { name: 'https://example.com/guide' });
    await link.waitFor({ timeout: SHOWN_WITHIN_MS });
    expect(await link.getAttribute('href')).toBe('https://example.com/guide');
    const input = page.getByRole('textbox', { name: 'Chat message to the moderator' });
    await input.fill('Reading it now');
    await input.press('Enter');
    const said = await moderator.waitFor('chat', () => true, SHOWN_WITHIN_MS);
    expect(said.message).toEqual({ v: 1, type: 'chat', text: 'Reading it now', audience: 'moderator' });
    await page.getByText('Reading it now').waitFor();
    await screenshot(page, 'session-chat');

    await sleep(Math.max(0, RECORD_MS - (Date.now() - startedAt)));
    await moderator.end();
    const done = await pageAt(rig, DONE_URL);
    // The handoff signs with the service first, and on a loaded machine a small upload can finish
    // before the screen is looked at: either line shows the handoff went through.
    const uploading = done.getByText(/^Uploading your recording\./);
    const completed = done.getByText('Upload completed - the window can be closed now. Thank you!');
    await uploading.or(completed).waitFor({ timeout: UPLOADED_WITHIN_MS });
    if (await uploading.isVisible()) await screenshot(done, 'done-uploading');
    await completed.waitFor({ timeout: UPLOADED_WITHIN_MS });
    await screenshot(done, 'done-uploaded');

    const rows = await bucketRows(rig, sessionId);
    for (const kind of ['camera', 'mic']) {
      const row = rows.find((r) => r.kind === kind);
      // "ok": the bucket holds the local file's bytes and the service's status made the lane verified.
      expect(row?.check, kind).toBe('ok');
      expect(row?.lane).toBe('verified');
      expect(rig.stack.service.lanes(sessionId, participantId).find((l) => l.kind === kind)?.md5).toBe(
        row?.bucket?.md5Base64,
      );
      const file = row?.localFile ?? '';
      expect(row?.bucket?.md5Base64).toBe(md5Of(file));
    }
    const camera = rows.find((r) => r.kind === 'camera')?.localFile ?? '';
    const mic = rows.find((r) => r.kind === 'mic')?.localFile ?? '';
    expect(await probe(camera)).toMatchObject({ codec_name: 'vp9', width: 1920, height: 1080 });
    expect(await probe(mic)).toMatchObject({ codec_name: 'opus' });

    const record = sessionRecord(rig, sessionId);
    expect(JSON.stringify(record)).toContain('"fpsTimeline"');
    const events = rig.stack.service.events({ sessionId }).map((e) => e.type);
    expect(events).toEqual(expect.arrayContaining(['device_labels', 'lanes_ready', 'lanes_started', 'chat']));
    const started = rig.stack.service.events({ sessionId, type: 'lanes_started' })[0];
    expect(started?.payload).toMatchObject({ camera: 'ok', mic: 'ok', startedOn: 'slate', via: 'desktop' });
  }, 240_000);

  it('shows the lane that never delivers bytes while the other lane records on', async () => {
    const rig = await kit.open();
    await (await rig.platform.context()).addInitScript(SILENT_MIC_RECORDER);
    const { page, moderator, sessionId } = await joinSession(rig);
    await page.getByText('Waiting for the moderator to start…').waitFor({ timeout: SHOWN_WITHIN_MS });
    await moderator.slate();
    await page.getByText('Microphone is not recording — retrying…').waitFor({ timeout: 30_000 });
    const banner = page.getByText('MICROPHONE IS NOT RECORDING — tell the moderator now. Video continues.');
    await banner.waitFor({ timeout: 45_000 });
    await screenshot(page, 'session-lane-failed');
    const failed = await pollUntil(
      () => Promise.resolve(rig.stack.service.events({ sessionId, type: 'lane_failed' })),
      (list) => list.length >= 2,
      SHOWN_WITHIN_MS,
    );
    expect(failed.map((e) => e.payload)).toEqual([
      expect.objectContaining({ kind: 'mic', attempt: 1, reason: 'no bytes within 15 s' }),
      expect.objectContaining({ kind: 'mic', attempt: 2, reason: 'no bytes within 15 s after retry' }),
    ]);
    const started = rig.stack.service.events({ sessionId, type: 'lanes_started' })[0];
    expect(started?.payload).toMatchObject({
      camera: 'ok',
      mic: 'failed: no bytes within 15 s; retry: no bytes within 15 s after retry',
    });
    const stats = await moderator.waitFor(
      'capture_stats',
      (m) => m.cam.alive && m.cam.kbps !== null,
      SHOWN_WITHIN_MS,
    );
    expect(stats.message.mic.kbps).toBeNull();
  }, 180_000);

  it('bridges a microphone lost mid-session, takes it back, and records the interruption at End', async () => {
    const rig = await kit.open();
    await (await rig.platform.context()).addInitScript(KEEP_SESSION_STREAMS);
    const { page, moderator, sessionId } = await joinSession(rig);
    await page.getByText('Waiting for the moderator to start…').waitFor({ timeout: SHOWN_WITHIN_MS });
    await moderator.slate();
    await page.getByRole('img', { name: 'Recording', exact: true }).waitFor({ timeout: SHOWN_WITHIN_MS });
    await sleep(3_000);
    expect(await page.evaluate<boolean>(LOSE_MICROPHONE)).toBe(true);
    // The statistics go out at once when the recovery starts, with the microphone not alive.
    await moderator.waitFor('capture_stats', (m) => !m.mic.alive, SHOWN_WITHIN_MS);
    await sleep(9_000);
    expect(await page.getByText('Microphone lost — tell the moderator now.').count()).toBe(0);
    expect(await page.getByText('Microphone interrupted — reconnecting…').count()).toBe(0);
    await moderator.end();
    const done = await pageAt(rig, DONE_URL);
    await done
      .getByText('Upload completed - the window can be closed now. Thank you!')
      .waitFor({ timeout: UPLOADED_WITHIN_MS });

    const interruptions = sessionRecord(rig, sessionId)?.sync?.micInterruptions ?? [];
    expect(interruptions).toHaveLength(1);
    expect(interruptions[0]).toMatchObject({ recovered: true });
    const rows = await bucketRows(rig, sessionId);
    const mic = rows.find((r) => r.kind === 'mic');
    expect(mic?.check).toBe('ok');
    expect(await probe(mic?.localFile ?? '')).toMatchObject({ codec_name: 'opus' });
  }, 180_000);

  it('holds a window closed during End until the lanes are sealed, and the session still uploads', async () => {
    const rig = await kit.open();
    const { page, moderator, sessionId } = await joinSession(rig);
    await page.getByText('Waiting for the moderator to start…').waitFor({ timeout: SHOWN_WITHIN_MS });
    await moderator.slate();
    await page.getByRole('img', { name: 'Recording', exact: true }).waitFor({ timeout: SHOWN_WITHIN_MS });
    await sleep(12_000);
    await moderator.end();
    await page.getByText('Finishing…').waitFor({ timeout: SHOWN_WITHIN_MS });
    const window = rig.platform.windows.current();
    window?.close();
    // Held while End seals, with word to the participant; it closes by itself once End is done.
    expect(window?.isDestroyed()).toBe(false);
    expect(rig.platform.notifications.shown.map((n) => n.title)).toContain(FINISHING_TITLE);
    await pollUntil(
      () => Promise.resolve(window?.isDestroyed() ?? true),
      (gone) => gone,
      2 * FINISHING_HOLD_MS,
    );
    const rows = await pollUntil(
      () => bucketRows(rig, sessionId),
      (r) => ['camera', 'mic'].every((kind) => r.find((row) => row.kind === kind)?.check === 'ok'),
      UPLOADED_WITHIN_MS * 2,
    );
    expect(rows.filter((r) => r.kind === 'camera' || r.kind === 'mic').map((r) => r.check)).toEqual([
      'ok',
      'ok',
    ]);
  }, 300_000);

  it('stays at "Connecting…" when the room cannot be joined, without a page error', async () => {
    const rig = await kit.open();
    const { page } = await joinSession(rig, { roomUrl: `ws://127.0.0.1:${String(await freePort())}` });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.getByRole('status').getByText('Connecting…').waitFor({ timeout: SHOWN_WITHIN_MS });
    await sleep(3_000);
    expect(await page.getByText('Connecting…').count()).toBe(1);
    expect(errors).toEqual([]);
    expect(rig.lines.some((l) => l.includes('[session] the room could not be joined'))).toBe(true);
  }, 120_000);
});
