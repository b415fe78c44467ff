// `npm run demo`: the real app end to end. The devstack (service, bucket, moderator room, update
// feed), the app built for it and started as its own process in the browser shell, a scripted
// moderator in the room, and the participant's side driven through the real screens: paste the
// link, pass the device test, join, record, chat, and the moderator's End. The upload agent the
// window starts uploads; the demo ends with the bucket's objects checked against the local files.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { AGENT_IDLE_ENV } from '../src/main/agent/agent-process-settings';
import { DATA_DIR_ENV } from '../src/main/launch/data-folder';
import { StoreCore } from '../src/main/store/records/store-core';
import { PAGE_ORIGIN, ROOT_URL } from '../src/platform/browser/page-origin';
import { packageVersion } from './agent-bundle';
import { isRunning, processesWithEnv } from './app-processes';
import { makeDemoClip } from './demo-clip';
import {
  allVerified,
  collectObjects,
  commonPrefix,
  formatTable,
  objectRows,
  type ObjectRow,
} from './demo-table';
import { freePort } from './free-port';
import { startDevstack, type Devstack } from './index';
import { ScriptedModerator } from './room/scripted-moderator';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const APP_DEMO_SECONDS = 30;
const AGENT_IDLE_MS = 1_500;
const SHOWN_WITHIN_MS = 30_000;
const UPLOADED_WITHIN_MS = 5 * 60_000;
const AGENT_LEAVES_WITHIN_MS = 60_000;

export interface AppDemoOptions {
  readonly seconds: number;
  readonly dir?: string | undefined;
  readonly headed: boolean;
  /** The app's own log lines on the console too (always in `app.log` of the demo's folder). */
  readonly verbose: boolean;
  readonly out: (line: string) => void;
  readonly signal: AbortSignal;
}

export interface AppDemoResult {
  readonly verified: boolean;
  readonly dir: string;
  readonly dataDir: string;
  readonly rows: readonly ObjectRow[];
}

const grouped = (n: number) => n.toLocaleString('en-US');
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((done, fail) => {
    const onAbort = () => {
      clearTimeout(timer);
      fail(new Error('interrupted'));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      done();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs `step` until it answers something, every 250 ms, for at most `ms`. */
async function until<T>(
  what: string,
  ms: number,
  signal: AbortSignal,
  step: () => T | null | Promise<T | null>,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await Promise.resolve()
      .then(step)
      .catch(() => null);
    if (got !== null) return got;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await sleep(250, signal);
  }
}

/** The app's window page that shows `url`: the newest one (a pasted link replaces the window). */
function pageShowing(browser: Browser, url: string): Page | null {
  const pages = browser.contexts().flatMap((c) => c.pages());
  return pages.filter((p) => !p.isClosed() && p.url() === url).at(-1) ?? null;
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code === 0) done();
      else fail(new Error(`${command} ${args.join(' ')} exited with ${String(code)}`));
    });
  });
}

/** Prints each lane file's growth: one line per chunk the window process forced to disk. */
function watchLaneFiles(sessionDir: string, out: (line: string) => void): () => void {
  const sizes = new Map<string, number>();
  const timer = setInterval(() => {
    let names: string[];
    try {
      names = readdirSync(sessionDir).filter((n) => /\.(webm|mkv)$/.test(n));
    } catch {
      return;
    }
    for (const name of names) {
      const size = statSync(join(sessionDir, name), { throwIfNoEntry: false })?.size ?? 0;
      if (size > (sizes.get(name) ?? 0)) {
        sizes.set(name, size);
        out(`demo: ${name} on disk: ${grouped(size)} bytes`);
      }
    }
  }, 500);
  return () => {
    clearInterval(timer);
  };
}

export async function runAppDemo(o: AppDemoOptions): Promise<AppDemoResult> {
  const { out, signal } = o;
  const dir = o.dir === undefined ? await mkdtemp(join(tmpdir(), 'corvane-demo-')) : resolve(o.dir);
  const dataDir = join(dir, 'data');
  await mkdir(dataDir, { recursive: true });
  const cleanups: (() => Promise<void>)[] = [];
  let app: ChildProcess | null = null;
  try {
    const stack: Devstack = await startDevstack({ dir: join(dir, 'stack') });
    cleanups.push(() => stack.close());
    stack.feed.publish(packageVersion());
    out(`demo: recording service ${stack.serviceUrl}, bucket ${stack.bucketUrl}`);
    out(`demo: moderator room ${stack.roomUrl}, update feed ${stack.updateFeedUrl}`);
    const invitation = await stack.service.createInvitation({
      participant: { displayName: 'Demo participant' },
    });
    out(`demo: session ${invitation.sessionId}, participant ${invitation.participantId}, invite made`);
    out(`demo: moderator console ${stack.room.consoleUrl(invitation.sessionId)}`);

    const appDir = join(dir, 'app');
    out(`demo: building the app for that service into ${appDir}`);
    await run(process.execPath, ['scripts/build.mjs'], {
      ...process.env,
      CORVANE_API_URL: stack.serviceUrl,
      CORVANE_UPDATE_URL: stack.updateFeedUrl,
      CORVANE_OUT_DIR: appDir,
    });
    const clip = await makeDemoClip(dir);
    out(
      clip === null
        ? 'demo: no ffmpeg here: the fake camera and microphone play their own pattern and beep'
        : 'demo: the fake camera and microphone play the committed clip (720p picture, 440 Hz tone)',
    );

    const debugPort = await freePort();
    const appLog = createWriteStream(join(dir, 'app.log'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      [DATA_DIR_ENV]: dataDir,
      [AGENT_IDLE_ENV]: String(AGENT_IDLE_MS),
      // The app's log folder and the agent's app folder stay in the demo's folder.
      XDG_CONFIG_HOME: join(dir, 'config'),
      // The bundle lives outside the repository; its one external package is found here.
      NODE_PATH: join(ROOT, 'node_modules'),
      CORVANE_FAKE_MEDIA: '1',
      CORVANE_BROWSER_DEBUG_PORT: String(debugPort),
      ...(clip === null ? {} : { CORVANE_FAKE_VIDEO: clip.video, CORVANE_FAKE_AUDIO: clip.audio }),
    };
    out(`demo: starting the app (${o.headed ? 'headed' : 'headless'}); its log is ${join(dir, 'app.log')}`);
    const started = spawn(process.execPath, [join(appDir, 'main.cjs'), ...(o.headed ? ['--headed'] : [])], {
      cwd: dir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app = started;
    for (const stream of [started.stdout, started.stderr]) {
      stream.pipe(appLog, { end: false });
      if (o.verbose) stream.pipe(process.stdout, { end: false });
    }
    const appExit = new Promise<number | null>((done) => {
      started.on('exit', (code) => {
        done(code);
      });
    });
    const appRuns = () => started.exitCode === null && started.signalCode === null;
    cleanups.push(async () => {
      if (appRuns()) {
        started.kill('SIGTERM');
        await Promise.race([appExit, sleep(10_000, new AbortController().signal)]);
        if (appRuns()) started.kill('SIGKILL');
      }
      appLog.end();
    });

    const browser = await until('the app window', SHOWN_WITHIN_MS, signal, () =>
      chromium.connectOverCDP(`http://127.0.0.1:${String(debugPort)}`),
    );
    cleanups.push(async () => {
      // Lets go of the connection only; the app owns its browser.
      await browser.close().catch(() => undefined);
    });
    const moderatorToken = await stack.service.moderatorRoomToken(invitation.sessionId, {
      displayName: 'Moderator',
    });
    const moderator = await ScriptedModerator.join(stack.room, invitation.sessionId, moderatorToken.token);
    cleanups.push(() => moderator.close());

    const joinPage = await until('the join screen', SHOWN_WITHIN_MS, signal, () =>
      pageShowing(browser, ROOT_URL),
    );
    await joinPage.getByRole('heading', { name: 'Join your session' }).waitFor({ timeout: SHOWN_WITHIN_MS });
    out('demo: the join screen is up; pasting the invite link');
    await joinPage
      .getByRole('textbox', { name: /Session link|Have a different link/ })
      .fill(`https://corvane.io/join?token=${encodeURIComponent(invitation.token)}`);
    await joinPage
      .getByRole('button', { name: 'Continue' })
      .click()
      .catch(() => undefined);
    const prejoin = await until('the prejoin screen', SHOWN_WITHIN_MS, signal, () =>
      pageShowing(browser, `${PAGE_ORIGIN}/prejoin`),
    );
    out('demo: the invitation is checked; running the device test');
    const joinButton = prejoin.getByRole('button', { name: 'Join session' });
    await joinButton.and(prejoin.locator(':enabled')).waitFor({ timeout: 60_000 });
    out('demo: every check passed; joining');
    await joinButton.click();
    const session = await until('the session screen', SHOWN_WITHIN_MS, signal, () =>
      pageShowing(browser, `${PAGE_ORIGIN}/session`),
    );
    const ready = await moderator.waitFor('ready', (m) => m.via === 'join', SHOWN_WITHIN_MS);
    out(
      `demo: in the call; the dry run says camera ${String(ready.message.camera.ok)}, mic ${String(ready.message.mic.ok)}`,
    );

    await moderator.slate();
    out(`demo: the moderator marked the slate; recording for ${o.seconds} s`);
    const stopWatching = watchLaneFiles(join(dataDir, 'sessions', invitation.sessionId), out);
    cleanups.push(() => {
      stopWatching();
      return Promise.resolve();
    });
    await session.getByRole('img', { name: 'Recording', exact: true }).waitFor({ timeout: SHOWN_WITHIN_MS });
    const recordingFrom = Date.now();
    await moderator.chat('Thanks for joining — say hello in the chat, please.');
    const input = session.getByRole('textbox', { name: 'Chat message to the moderator' });
    await input.and(session.locator(':enabled')).waitFor({ timeout: SHOWN_WITHIN_MS });
    await input.fill('Hello from the demo participant');
    await input.press('Enter');
    const said = await moderator.waitFor('chat', () => true, SHOWN_WITHIN_MS);
    out(`demo: chat both ways; the participant wrote "${said.message.text}"`);
    // The first reports come before a whole second of frames was counted.
    const stats = await moderator.waitFor(
      'capture_stats',
      (m) => m.rec === 'recording' && m.cam.fps > 0,
      SHOWN_WITHIN_MS,
    );
    out(
      `demo: capture statistics: camera ${stats.message.cam.fps} fps, mic level ${stats.message.mic.level}`,
    );
    await sleep(Math.max(0, o.seconds * 1000 - (Date.now() - recordingFrom)), signal);

    await moderator.end();
    out('demo: the moderator ended the session; sealing and handing over to the upload agent');
    const done = await until('the done screen', SHOWN_WITHIN_MS, signal, () =>
      pageShowing(browser, `${PAGE_ORIGIN}/done`),
    );
    stopWatching();
    let shown = '';
    await until('the upload', UPLOADED_WITHIN_MS, signal, async () => {
      const card = await done.locator('.cv-card').first().innerText();
      const text = card
        .replace(/\s+/g, ' ')
        .replace(/^Session complete /, '')
        .replace(/ Upload$/, '')
        .trim();
      if (text !== shown) {
        shown = text;
        out(`demo: done screen: ${text}`);
      }
      return text.includes('Upload completed') ? true : null;
    });

    out('demo: closing the app; waiting for the upload agent to leave');
    started.kill('SIGTERM');
    await Promise.race([appExit, sleep(15_000, signal)]);
    const agents = processesWithEnv(`${DATA_DIR_ENV}=${dataDir}`);
    await until('the agent leaving', AGENT_LEAVES_WITHIN_MS, signal, () =>
      agents.every((pid) => !isRunning(pid)) ? true : null,
    ).catch(() => {
      out('demo: the agent did not leave by itself; stopping it');
      for (const pid of agents) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    });

    const rows = objectRows(
      await collectObjects({
        signs: stack.service.signs(invitation.sessionId),
        record: new StoreCore({ dataDir }).read(invitation.sessionId),
        object: (bucket, name) => stack.bucket.object(bucket, name),
      }),
    );
    const prefix = commonPrefix(rows.map((r) => r.objectName));
    out(`demo: objects in bucket ${stack.service.bucketName} under ${prefix}`);
    for (const line of formatTable(rows, prefix)) out(`  ${line}`);
    const verified = allVerified(rows);
    out(
      verified
        ? `demo: verified: ${rows.length} objects in the bucket match their local files; both lanes verified`
        : 'demo: NOT verified: see the check column',
    );
    out(`demo: data folder ${dataDir} (the recordings are under sessions/${invitation.sessionId}/)`);
    return { verified, dir, dataDir, rows };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    // Whatever the app started and left running (an agent mid-upload when interrupted).
    for (const pid of processesWithEnv(`${DATA_DIR_ENV}=${dataDir}`)) {
      if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
    if (app !== null && app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
    await rm(join(dir, 'camera.y4m'), { force: true });
  }
}
