// `npm run devstack`: the recording service, the bucket and the moderator room on loopback, with one
// demo session, its invite and its moderator console, until Ctrl-C.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startDevstack } from './index';

const USAGE = 'usage: npm run devstack -- [--service-port N] [--bucket-port N] [--dir PATH]';

function portOf(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535)
    throw new Error(`--${name} takes a port number (0 for any free one)`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'service-port': { type: 'string' },
      'bucket-port': { type: 'string' },
      dir: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) {
    console.info(USAGE);
    return;
  }
  const servicePort = portOf(values['service-port'], 'service-port');
  const bucketPort = portOf(values['bucket-port'], 'bucket-port');
  const ownDir = values.dir === undefined;
  const dir = ownDir ? await mkdtemp(join(tmpdir(), 'corvane-devstack-')) : resolve(values.dir ?? '.');
  const stack = await startDevstack({
    dir,
    roomLog: (line) => {
      console.info(`devstack: ${line}`);
    },
    ...(servicePort === undefined ? {} : { servicePort }),
    ...(bucketPort === undefined ? {} : { bucketPort }),
  });
  const demo = await stack.service.createInvitation({
    session: { status: 'lobby' },
    participant: { displayName: 'Demo participant' },
  });
  const link = `corvane-dev://join?token=${encodeURIComponent(demo.token)}`;
  console.info(`devstack: recording service ${stack.serviceUrl}`);
  console.info(`devstack: bucket ${stack.bucketUrl}`);
  console.info(`devstack: moderator room ${stack.roomUrl}`);
  console.info(`devstack: demo session ${demo.sessionId}, participant ${demo.participantId}`);
  console.info(`devstack: invite token ${demo.token}`);
  console.info(`devstack: invite link ${link}`);
  console.info(`devstack: moderator console ${stack.room.consoleUrl(demo.sessionId)}`);
  console.info(`devstack: state in ${dir}`);
  console.info('devstack: ready; Ctrl-C stops them all');

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      await stack.close();
      if (ownDir) await rm(dir, { recursive: true, force: true });
      console.info('devstack: stopped');
    })();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`devstack: ${e instanceof Error ? e.message : String(e)}`);
  console.error(USAGE);
  process.exitCode = 1;
});
