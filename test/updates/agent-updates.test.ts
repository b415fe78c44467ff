// The upload agent's own install, end to end: a real agent process downloads an update from the
// devstack's feed while it uploads a session, holds the install while a window is connected,
// installs alone once the window has gone (the "background" note left for the start after it), and
// the agent that the note makes of that next start finishes the uploads.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack';
import { trackObjectName, type Invitation } from '../../devstack/service';
import { AGENT_IDLE_ENV } from '../../src/main/agent/agent-process-settings';
import { PART_BYTES } from '../../src/main/agent/resumable';
import { installNoteFile } from '../../src/main/common/app-files';
import { DATA_DIR_ENV } from '../../src/main/launch/data-folder';
import { attemptFile } from '../../src/main/updater/attempt-file';
import type { LaneKind } from '../../src/main/store/records/record';
import type { ProgressRecord } from '../../src/shared/messages/channel-messages';
import { agentHome, sealedFor, writeSealedSession } from '../agent-process/agent-kit';
import { recordingClient } from '../channel/channel-fixture';
import { ChildLines, serviceLaneStates } from '../window-process/window-process-kit';
import { NEW_VERSION, OLD_VERSION, buildAppBundle, releaseSettings } from './app-bundle';

/** The feed sends this much of the installer at once, the rest only when the test steps it. */
const SLICE = 4_096;
/** Bounds on real processes and their one-second ticks; they never decide a result. */
const SLOW_MS = 90_000;
const WAIT_MS = 30_000;
const AGENT_IDLE_MS = 1_500;

const CHILD_ENTRY = fileURLToPath(new URL('agent-update-child.ts', import.meta.url));

let work: string;
let stack: Devstack;
/** The agent as each version's build makes it, stamped with this file's service and feed. */
const bundles = new Map<string, string>();
const children: ChildLines[] = [];
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvane-agent-updates-'));
  stack = await startDevstack({ dir: join(work, 'stack') });
  for (const version of [OLD_VERSION, NEW_VERSION]) {
    const settings = releaseSettings({
      apiUrl: stack.serviceUrl,
      version,
      updateFeedUrl: stack.updateFeedUrl,
    });
    bundles.set(version, await buildAppBundle(join(work, `app-${version}`), CHILD_ENTRY, settings));
  }
}, 120_000);

afterAll(async () => {
  await stack.close();
  rmSync(work, { recursive: true, force: true });
});

afterEach(async () => {
  for (const child of children.splice(0)) await child.kill();
  for (const clean of cleanups.splice(0)) clean();
  stack.bucket.faults.clear();
  stack.feed.pace(null);
});

/** Starts the app of `version` on the data folder with `args`, as the system or a window would. */
function launch(version: string, home: string, dataDir: string, args: readonly string[]): ChildLines {
  const bundle = bundles.get(version);
  if (bundle === undefined) throw new Error(`no app built for ${version}`);
  const child = new ChildLines([bundle, ...args], {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    [DATA_DIR_ENV]: dataDir,
    [AGENT_IDLE_ENV]: String(AGENT_IDLE_MS),
  });
  children.push(child);
  return child;
}

const has = (text: string) => (out: readonly string[]) => out.some((l) => l.includes(text));
const linesWith = (child: ChildLines, text: string) => child.out.filter((l) => l.includes(text));

/** A window on the agent's channel, following one session's progress. */
async function windowFollowing(socket: string, sessionId: string) {
  const { link, events } = await recordingClient(socket);
  const progress = (): ProgressRecord[] =>
    events.seen.flatMap((e) =>
      e.on === 'message' && e.message.type === 'progress' && e.message.sessionId === sessionId
        ? [e.message.progress]
        : [],
    );
  const untilProgress = (count: number) => events.until(() => progress().length >= count);
  link.send({ type: 'hello', protocol: 1, appVersion: OLD_VERSION, pid: process.pid });
  link.send({ type: 'subscribe', sessionId });
  return { link, progress, untilProgress };
}

async function until(done: () => boolean): Promise<void> {
  const late = Date.now() + WAIT_MS;
  while (!done()) {
    if (Date.now() >= late) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

const objectName = (inv: Invitation, kind: LaneKind) =>
  trackObjectName(inv, 1, kind, kind === 'camera' ? 'vp9' : 'opus');

it(
  'installs alone only once no window is connected, and the start after it carries the uploads on',
  async () => {
    const h = agentHome();
    cleanups.push(h.remove);
    const inv = await stack.service.createInvitation();
    const lanes = writeSealedSession(h.dataDir, sealedFor(inv, stack.serviceUrl), {
      camera: randomBytes(2 * PART_BYTES + 12_345),
      mic: randomBytes(64 * 1024),
    });
    // Every bucket answer is held until the client leaves: the uploads stay under way.
    const liftUploadHold = stack.bucket.faults.rate(1, { kind: 'stall' });
    // The download cannot end before the test steps the feed: the window is connected by then.
    stack.feed.publish(NEW_VERSION, { size: 2 * SLICE });
    stack.feed.pace(SLICE);

    const first = launch(OLD_VERSION, h.home, h.dataDir, ['--upload-agent']);
    await first.until(has('[agent] serving'), WAIT_MS);
    const w = await windowFollowing(join(h.dataDir, 'agent.sock'), inv.sessionId);
    await w.untilProgress(1);
    await until(() => stack.bucket.faults.counts.stall > 0);
    stack.feed.step();
    await first.until(has(`[updater] downloaded + staged ${NEW_VERSION}`), WAIT_MS);

    // Each tick pushes progress, then tries to install: had the first of these two ticks
    // installed, the process would have ended before the second push.
    const seen = w.progress().length;
    await w.untilProgress(seen + 2);
    expect(linesWith(first, '[updater] agent installs')).toEqual([]);
    expect(existsSync(installNoteFile(h.dataDir))).toBe(false);
    expect(first.running).toBe(true);

    // The window goes; the next tick installs, the uploads still under way.
    w.link.close();
    expect(await first.closed).toEqual({ code: 0, signal: null });
    const installLines = [
      '[updater] agent installs (idle)',
      `[updater] installing ${NEW_VERSION} now (relaunch=false)`,
      '[updater] no installer under plain Node — the process ends as an install would (relaunch: false)',
    ];
    const at = installLines.map((line) => first.out.findIndex((l) => l.includes(line)));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    const agentLog = readFileSync(join(h.dataDir, 'logs', 'agent.log'), 'utf8');
    for (const line of installLines) expect(agentLog).toContain(line);
    expect(readJson(installNoteFile(h.dataDir))).toMatchObject({ kind: 'background' });
    expect(readJson(attemptFile(h.dataDir))).toMatchObject({ target: NEW_VERSION, from: OLD_VERSION });
    expect(stack.bucket.object(stack.service.bucketName, objectName(inv, 'camera'))).toBeNull();

    // The installed version starts without a flag, as the system starts the app after an install:
    // the note makes it the agent, which finishes the uploads and leaves.
    liftUploadHold();
    const second = launch(NEW_VERSION, h.home, h.dataDir, []);
    expect(await second.closed).toEqual({ code: 0, signal: null });
    expect(linesWith(second, `v${NEW_VERSION} as agent`)).toHaveLength(1);
    expect(linesWith(second, `${NEW_VERSION} is running after the install of ${NEW_VERSION}`)).toHaveLength(
      1,
    );
    expect(existsSync(installNoteFile(h.dataDir))).toBe(false);
    expect(existsSync(attemptFile(h.dataDir))).toBe(false);
    expect(await serviceLaneStates(stack, inv)).toEqual([
      { segment: 1, kind: 'camera', state: 'verified' },
      { segment: 1, kind: 'mic', state: 'verified' },
    ]);
    for (const kind of ['camera', 'mic'] as const) {
      expect(stack.bucket.object(stack.service.bucketName, objectName(inv, kind))?.md5Base64).toBe(
        lanes[kind].md5,
      );
    }
  },
  SLOW_MS,
);
