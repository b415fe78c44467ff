// The update path of the window process, end to end: the real update client downloads from the
// devstack's feed, the page drives the prejoin hold and the version gate over the real bridge, the
// install ends the process, and the next launch on the same data folder picks up what the install
// left behind: the carried invite, and the attempt file of an install that did not take.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { carriedLinkFile } from '../../src/main/common/app-files';
import { attemptFile } from '../../src/main/updater/attempt-file';
import type { UpdateClient } from '../../src/main/updater/update-client';
import { FAILED_BEFORE_ERROR, type UpdateStatus } from '../../src/main/updater/update-status';
import { IDLE_INSTALL_MS, STAGED_LINE } from '../../src/main/updater/window-install';
import { value } from '../window-process/page-calls';
import { CHROMIUM } from '../window-process/window-process-kit';
import { NEW_VERSION, OLD_VERSION } from './app-bundle';
import { UpdateWindowKit, type UpdatingWindow } from './update-window-kit';

const kit = new UpdateWindowKit();

/** Bounds on real processes, a browser and a loopback download; they never decide a result. */
const SLOW_MS = 90_000;
const WAIT = { timeout: 30_000, interval: 100 };

/** The first status, now or later, that `done` accepts. */
function statusWhere(client: UpdateClient, done: (s: UpdateStatus) => boolean): Promise<UpdateStatus> {
  return new Promise((resolve) => {
    if (done(client.status())) {
      resolve(client.status());
      return;
    }
    const off = client.onStatus((s) => {
      if (!done(s)) return;
      off();
      resolve(s);
    });
  });
}

const settled = (client: UpdateClient) =>
  statusWhere(client, (s) => s.phase !== 'checking' && s.phase !== 'downloading');

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** The window asked its agent to leave before the install, and the agent did. */
async function agentLeftForUpdate(w: UpdatingWindow, dataDir: string): Promise<void> {
  expect(await w.agents.settled(WAIT.timeout)).toBe(true);
  expect(readFileSync(join(dataDir, 'logs', 'agent.log'), 'utf8')).toContain(
    '[agent] leaving: a window asked (update)',
  );
}

/**
 * The page's answer; or, when the faked installer ended the process before the answer was back
 * (the download and install can be that quick), `meanwhile`: what the install's own lines confirm.
 */
async function answerOrClosed(answer: Promise<unknown>, meanwhile: string): Promise<unknown> {
  try {
    return await answer;
  } catch (e) {
    if (e instanceof Error && e.message.includes('has been closed')) return meanwhile;
    throw e;
  }
}

describe.skipIf(CHROMIUM === null)('updates in the window process', () => {
  beforeAll(() => kit.prepare(), 120_000);
  afterEach(() => kit.clean(), 60_000);
  afterAll(() => kit.end(), 60_000);

  it(
    'holds a downloaded update while the prejoin screen is up, and installs it once the screen is left',
    async () => {
      const m = await kit.machine();
      const w = await m.launch(OLD_VERSION);
      expect(await w.window.link.ensure()).toBe(true);
      m.feed.publish(NEW_VERSION);

      // The screen mounts: the hold goes on and a check starts at once.
      await value(w.page, 'updateHold', true);
      expect(w.lines).toContain('info [updater] checking for updates (prejoin)');
      expect(await settled(w.client)).toEqual({ phase: 'downloaded', version: NEW_VERSION, percent: 100 });
      await vi.waitFor(() => {
        expect(w.lines).toContain(`info ${STAGED_LINE}`);
      }, WAIT);
      // The idle retry is held back too.
      expect(w.timers.runEvery(IDLE_INSTALL_MS)).toBe(1);
      expect(w.installs).toEqual([]);
      expect(existsSync(attemptFile(m.dataDir))).toBe(false);

      // The screen is left: the install follows on its own, in view, so the app reopens.
      await value(w.page, 'updateHold', false);
      await w.ended;

      expect(w.installs).toEqual([true]);
      expect(w.lines).toContain('info [updater] install now (prejoin left) — relaunch visible');
      expect(w.platform.notifications.shown).toContainEqual({
        title: 'Updating Corvane - dev',
        body: `Installing ${NEW_VERSION} — the app will reopen in a moment.`,
      });
      expect(readJson(attemptFile(m.dataDir))).toMatchObject({ target: NEW_VERSION, from: OLD_VERSION });
      await agentLeftForUpdate(w, m.dataDir);
    },
    SLOW_MS,
  );

  it(
    'carries the version gate’s invite across the install, and the relaunched window collects it once',
    async () => {
      const m = await kit.machine();
      const { token } = m.invitation;
      const first = await m.launch(OLD_VERSION);
      expect(await first.window.link.ensure()).toBe(true);
      await value(first.page, 'updateHold', true);
      expect(await settled(first.client)).toEqual({ phase: 'idle', upToDate: true });

      // The service refuses this version: the gate forces an install through the hold.
      m.feed.publish(NEW_VERSION);
      expect(await answerOrClosed(value(first.page, 'updateNow', { token }), 'checking')).toBe('checking');
      await first.ended;

      expect(first.installs).toEqual([true]);
      expect(first.lines).toContain('info [updater] checking for updates (version gate)');
      expect(first.lines).toContain('info [updater] install now (downloaded) — relaunch visible');
      expect(readJson(carriedLinkFile(m.dataDir))).toMatchObject({ token });
      await agentLeftForUpdate(first, m.dataDir);

      // The installer starts the new version on the same data folder.
      const second = await m.launch(NEW_VERSION);
      expect(await value(second.page, 'pendingSessionToken')).toBe(token);
      expect(await value(second.page, 'pendingSessionToken')).toBeNull();
      expect(existsSync(carriedLinkFile(m.dataDir))).toBe(false);
      expect(second.lines).toContain(
        `info [updater] ${NEW_VERSION} is running after the install of ${NEW_VERSION} from ${OLD_VERSION}`,
      );
      expect(existsSync(attemptFile(m.dataDir))).toBe(false);
      expect(await settled(second.client)).toEqual({ phase: 'idle', upToDate: true });
      expect(second.installs).toEqual([]);
    },
    SLOW_MS,
  );

  it(
    'refuses the update whose install left the old version running, until the participant retries it',
    async () => {
      const m = await kit.machine();
      const first = await m.launch(OLD_VERSION);
      expect(await first.window.link.ensure()).toBe(true);
      m.feed.publish(NEW_VERSION);
      expect(await answerOrClosed(value(first.page, 'updateNow'), 'checking')).toBe('checking');
      await first.ended;
      expect(first.installs).toEqual([true]);

      // The install did not take: the old version starts again.
      const second = await m.launch(OLD_VERSION);
      expect(second.lines).toContain(
        `warn [updater] the install of ${NEW_VERSION} from ${OLD_VERSION} did not take — not installing that version again automatically`,
      );
      expect(second.client.failedVersion()).toBe(NEW_VERSION);
      expect((await settled(second.client)).phase).toBe('downloaded');
      // Whether the download ended before or after the launch update let go, a readiness check has run.
      second.timers.runEvery(IDLE_INSTALL_MS);
      expect(await value(second.page, 'updateStatus')).toEqual({
        phase: 'downloaded',
        version: NEW_VERSION,
        percent: 100,
        error: FAILED_BEFORE_ERROR,
      });
      expect(second.lines).toContain(
        `warn [updater] ${NEW_VERSION} did not install here before — waiting for Retry or a newer version`,
      );
      // The version gate alone does not force it either.
      expect(await value(second.page, 'updateNow')).toBe('blocked');
      expect(second.installs).toEqual([]);
      expect(readJson(attemptFile(m.dataDir))).toMatchObject({ target: NEW_VERSION, from: OLD_VERSION });

      expect(await answerOrClosed(value(second.page, 'updateNow', { retry: true }), 'installing')).toBe(
        'installing',
      );
      await second.ended;
      expect(second.installs).toEqual([true]);
      expect(second.client.failedVersion()).toBeNull();
      expect(second.lines).toContain(`info [updater] installing ${NEW_VERSION} now (relaunch=true)`);
    },
    SLOW_MS,
  );
});
