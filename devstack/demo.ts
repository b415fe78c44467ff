// `npm run demo`: one session through the real app (the devstack, the app in the browser shell, a
// scripted moderator, the upload agent), ending with the bucket's objects checked against the local
// files. `--headless-road` runs the window side without pages instead, for a machine without Chromium.
import { parseArgs } from 'node:util';
import { APP_DEMO_SECONDS, runAppDemo } from './demo-app';
import { DEFAULT_SECONDS, runDemo, secondsOf } from './demo-run';
import { CHUNK_MS } from './headless-window-lanes';

const USAGE = [
  'usage: npm run demo -- [--seconds N] [--dir PATH] [--headed] [--verbose]',
  '       npm run demo -- --headless-road [--seconds N] [--chunk-seconds N] [--dir PATH] [--verbose]',
].join('\n');

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string' },
      'chunk-seconds': { type: 'string' },
      dir: { type: 'string' },
      headed: { type: 'boolean' },
      'headless-road': { type: 'boolean' },
      verbose: { type: 'boolean', short: 'v' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) {
    console.info(USAGE);
    return 0;
  }
  const road = values['headless-road'] === true;
  if (!road && values['chunk-seconds'] !== undefined) {
    throw new Error('--chunk-seconds is an option of --headless-road: the app records 10 s chunks');
  }
  const seconds = secondsOf(values.seconds, 'seconds', road ? DEFAULT_SECONDS : APP_DEMO_SECONDS);
  const chunkSeconds = secondsOf(values['chunk-seconds'], 'chunk-seconds', CHUNK_MS / 1000);
  const abort = new AbortController();
  let interrupts = 0;
  const onInterrupt = () => {
    interrupts += 1;
    if (interrupts > 1) process.exit(130);
    console.info('demo: interrupted; stopping the app, the agent and the servers');
    abort.abort();
  };
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onInterrupt);
  const out = (line: string) => {
    console.info(line);
  };
  try {
    if (!road) {
      const result = await runAppDemo({
        seconds,
        dir: values.dir,
        headed: values.headed === true,
        verbose: values.verbose === true,
        out,
        signal: abort.signal,
      });
      return result.verified ? 0 : 1;
    }
    const result = await runDemo({
      seconds,
      chunkMs: Math.round(chunkSeconds * 1000),
      dir: values.dir,
      out,
      ...(values.verbose === true ? { log: console } : {}),
      signal: abort.signal,
    });
    return result.verified ? 0 : 1;
  } catch (e) {
    if (abort.signal.aborted) {
      console.info('demo: stopped');
      return 130;
    }
    throw e;
  } finally {
    process.off('SIGINT', onInterrupt);
    process.off('SIGTERM', onInterrupt);
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(`demo: ${e instanceof Error ? e.message : String(e)}`);
    console.error(USAGE);
    process.exitCode = 1;
  },
);
