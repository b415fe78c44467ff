// A second process for the cross-process store tests.
//   hammer <dataDir> <sessionId> <count>: after "go" on stdin, <count> locked increments of `counter`
//   hold <dataDir> <sessionId>: takes the record's lock, says "held", and keeps it until killed
import { writeSync } from 'node:fs';
import { blockingSleep, withFileLock } from '../../src/main/store/records/file-lock';
import { StoreCore } from '../../src/main/store/records/store-core';

const [mode, dataDir, sessionId, count] = process.argv.slice(2);
if (dataDir === undefined || sessionId === undefined) throw new Error('usage: <mode> <dataDir> <sessionId>');
const core = new StoreCore({ dataDir });

function say(line: string): void {
  // fd 1 directly: the parent must hear this before the process blocks.
  writeSync(1, `${line}\n`);
}

if (mode === 'hammer') {
  say('ready');
  process.stdin.once('data', () => {
    for (let i = 0; i < Number(count); i++) {
      core.mutate(sessionId, (p) => {
        if (!p) throw new Error('record vanished');
        p.counter = Number(p.counter) + 1;
        return p;
      });
    }
    say('done');
    process.exit(0);
  });
} else if (mode === 'hold') {
  withFileLock(core.file(sessionId), () => {
    say('held');
    for (;;) blockingSleep(60_000);
  });
} else {
  throw new Error(`unknown mode ${String(mode)}`);
}
