// `npm run demo`: the real app end to end. The devstack (service, bucket, moderator room, update
// feed), the app built for it and started as its own process in the browser shell, a scripted
// moderator in the room, and the participant's side driven through the real screens: paste the
// link, pass the device test, join, record, chat, and the moderator's End. The upload agent the
// window starts uploads; the demo ends with the bucket's objects checked against the local files.
import { readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { StoreCore } from '../src/main/store/records/store-core';
import { PAGE_ORIGIN } from '../src/platform/browser/page-origin';
import { packageVersion } from './agent-bundle';
import {
  AppProcess,
  SHOWN_WITHIN_MS,
  agentsLeft,
  buildApp,
  joinThroughScreens,
  killLeftovers,
  sleep,
  until,
} from './app-driver';
import { makeDemoClip } from './demo-clip';
import {
  allVerified,
  collectObjects,
  commonPrefix,
  formatTable,
  objectRows,
  type ObjectRow,
} from './demo-table';
import { startDevstack } from './index';
import { ScriptedModerator } from './room/scripted-moderator';

export const APP_DEMO_SECONDS = 30;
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
  const { signal } = o;
  const out = (line: string) => {
    o.out(`demo: ${line}`);
  };
  const dir = o.dir === undefined ? await mkdtemp(join(tmpdir(), 'corvane-demo-')) : resolve(o.dir);
  const dataDir = join(dir, 'data');
  await mkdir(dataDir, { recursive: true });
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const stack = await startDevstack({ dir: join(dir, 'stack') });
    cleanups.push(() => stack.close());
    stack.feed.publish(packageVersion());
    out(`recording service ${stack.serviceUrl}, bucket ${stack.bucketUrl}`);
    out(`moderator room ${stack.roomUrl}, update feed ${stack.updateFeedUrl}`);
    const invitation = await stack.service.createInvitation({
      participant: { displayName: 'Demo participant' },
    });
    out(`session ${invitation.sessionId}, participant ${invitation.participantId}, invite made`);
    out(`moderator console ${stack.room.consoleUrl(invitation.sessionId)}`);

    const appDir = join(dir, 'app');
    out(`building the app for that service into ${appDir}`);
    await buildApp(stack, appDir);
    const clip = await makeDemoClip(dir);
    out(
      clip === null
        ? 'no ffmpeg here: the fake camera and microphone play their own pattern and beep'
        : 'the fake camera and microphone play the committed clip (720p picture, 440 Hz tone)',
    );
    const logFile = join(dir, 'app.log');
    out(`starting the app (${o.headed ? 'headed' : 'headless'}); its log is ${logFile}`);
    const app = await AppProcess.start({
      appDir,
      dataDir,
      home: dir,
      clip,
      headed: o.headed,
      verbose: o.verbose,
      logFile,
      signal,
    });
    cleanups.push(() => app.stop());
    const moderatorToken = await stack.service.moderatorRoomToken(invitation.sessionId, {
      displayName: 'Moderator',
    });
    const moderator = await ScriptedModerator.join(stack.room, invitation.sessionId, moderatorToken.token);
    cleanups.push(() => moderator.close());

    const session = await joinThroughScreens(app, invitation.token, out, signal);
    const ready = await moderator.waitFor('ready', (m) => m.via === 'join', SHOWN_WITHIN_MS);
    out(
      `in the call; the dry run says camera ${String(ready.message.camera.ok)}, mic ${String(ready.message.mic.ok)}`,
    );

    await moderator.slate();
    out(`the moderator marked the slate; recording for ${o.seconds} s`);
    const stopWatching = watchLaneFiles(join(dataDir, 'sessions', invitation.sessionId), o.out);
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
    out(`chat both ways; the participant wrote "${said.message.text}"`);
    // The first reports come before a whole second of frames was counted.
    const stats = await moderator.waitFor(
      'capture_stats',
      (m) => m.rec === 'recording' && m.cam.fps > 0,
      SHOWN_WITHIN_MS,
    );
    out(`capture statistics: camera ${stats.message.cam.fps} fps, mic level ${stats.message.mic.level}`);
    await sleep(Math.max(0, o.seconds * 1000 - (Date.now() - recordingFrom)), signal);

    await moderator.end();
    out('the moderator ended the session; sealing and handing over to the upload agent');
    const done = await app.page(`${PAGE_ORIGIN}/done`, signal);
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
        out(`done screen: ${text}`);
      }
      return text.includes('Upload completed') ? true : null;
    });

    out('closing the app; waiting for the upload agent to leave');
    await app.stop();
    if (!(await agentsLeft(dataDir, AGENT_LEAVES_WITHIN_MS)))
      out('the agent did not leave by itself; stopped it');

    const rows = objectRows(
      await collectObjects({
        signs: stack.service.signs(invitation.sessionId),
        record: new StoreCore({ dataDir }).read(invitation.sessionId),
        object: (bucket, name) => stack.bucket.object(bucket, name),
      }),
    );
    const prefix = commonPrefix(rows.map((r) => r.objectName));
    out(`objects in bucket ${stack.service.bucketName} under ${prefix}`);
    for (const line of formatTable(rows, prefix)) o.out(`  ${line}`);
    const verified = allVerified(rows);
    out(
      verified
        ? `verified: ${rows.length} objects in the bucket match their local files; both lanes verified`
        : 'NOT verified: see the check column',
    );
    out(`data folder ${dataDir} (the recordings are under sessions/${invitation.sessionId}/)`);
    return { verified, dir, dataDir, rows };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    // Whatever the app started and left running (an agent mid-upload when interrupted).
    killLeftovers(dataDir);
    await rm(join(dir, 'camera.y4m'), { force: true });
  }
}
