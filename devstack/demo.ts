// `npm run demo`: one session recorded headless and uploaded by the real agent process to the
// stand-in bucket, ending with the bucket's objects checked against the local files.
import { parseArgs } from 'node:util';
import { DEFAULT_SECONDS, runDemo, secondsOf } from './demo-run';
import { CHUNK_MS } from './headless-window-lanes';

const USAGE = 'usage: npm run demo -- [--seconds N] [--chunk-seconds N] [--dir PATH] [--verbose]';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string' },
      'chunk-seconds': { type: 'string' },
      dir: { type: 'string' },
      verbose: { type: 'boolean', short: 'v' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) {
    console.info(USAGE);
    return 0;
  }
  const seconds = secondsOf(values.seconds, 'seconds', DEFAULT_SECONDS);
  const chunkSeconds = secondsOf(values['chunk-seconds'], 'chunk-seconds', CHUNK_MS / 1000);
  const abort = new AbortController();
  let interrupts = 0;
  const onInterrupt = () => {
    interrupts += 1;
    if (interrupts > 1) process.exit(130);
    console.info('demo: interrupted; stopping the window, the agent and the servers');
    abort.abort();
  };
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onInterrupt);
  try {
    const result = await runDemo({
      seconds,
      chunkMs: Math.round(chunkSeconds * 1000),
      dir: values.dir,
      out: (line) => {
        console.info(line);
      },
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
