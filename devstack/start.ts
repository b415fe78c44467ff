// `npm start`: the stand-ins of the outside world and the real app against them, for a person. The
// app is built with the stand-in service's and update feed's addresses stamped in and opens in the
// browser shell: headed where there is a display, headless elsewhere (or as asked). A person drives
// the session from the moderator console the devstack's room serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { packageVersion } from './agent-bundle';
import { startDevstack } from './index';

const USAGE = 'usage: npm start -- [--headed | --headless] [--dir PATH]';
const ROOT = fileURLToPath(new URL('..', import.meta.url));

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code === 0) done();
      else fail(new Error(`${command} ${args.join(' ')} exited with ${String(code)}`));
    });
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      headed: { type: 'boolean' },
      headless: { type: 'boolean' },
      dir: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) {
    console.info(USAGE);
    return;
  }
  const headed =
    values.headless === true
      ? false
      : values.headed === true || existsSync('/tmp/.X11-unix/X0') || process.env.DISPLAY !== undefined;
  const ownDir = values.dir === undefined;
  const dir = ownDir ? await mkdtemp(join(tmpdir(), 'corvane-start-')) : resolve(values.dir ?? '.');
  const stack = await startDevstack({ dir: join(dir, 'devstack') });
  let app: ChildProcess | null = null;
  let stopping = false;
  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    app?.kill('SIGTERM');
    void (async () => {
      await stack.close();
      if (ownDir) await rm(dir, { recursive: true, force: true });
      process.exit(code);
    })();
  };
  process.on('SIGINT', () => {
    stop(0);
  });
  process.on('SIGTERM', () => {
    stop(0);
  });

  // The feed carries the version being built, so the app's checks find it up to date until
  // someone publishes a newer one.
  stack.feed.publish(packageVersion());
  console.info(`start: recording service ${stack.serviceUrl}, bucket ${stack.bucketUrl}`);
  console.info(`start: update feed ${stack.updateFeedUrl}`);
  console.info('start: building the app for that service and feed');
  await run(process.execPath, ['scripts/build.mjs'], {
    ...process.env,
    CORVANE_API_URL: stack.serviceUrl,
    CORVANE_UPDATE_URL: stack.updateFeedUrl,
  });
  const invite = await stack.service.createInvitation({
    session: { status: 'lobby' },
    participant: { displayName: 'Participant' },
  });
  console.info(`start: invite link corvane-dev://join?token=${encodeURIComponent(invite.token)}`);
  console.info(`start: session ${invite.sessionId}, participant ${invite.participantId}`);
  console.info(
    `start: moderator console ${stack.room.consoleUrl(invite.sessionId)} (slate, takes, chat, End)`,
  );
  const dataDir = join(dir, 'data');
  console.info(
    `start: the app's data folder ${dataDir}; ${headed ? 'headed' : 'headless'}; Ctrl-C stops everything`,
  );
  app = spawn(process.execPath, ['dist/main.cjs', ...(headed ? ['--headed'] : [])], {
    cwd: ROOT,
    env: { ...process.env, CORVANE_USER_DATA: dataDir },
    stdio: 'inherit',
  });
  app.on('exit', (code) => {
    console.info(`start: the app left (${String(code)})`);
    stop(code ?? 0);
  });
}

main().catch((e: unknown) => {
  console.error(`start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
