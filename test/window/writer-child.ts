// A window process stand-in for the crash tests: mounts the session, starts the camera lane
// through the store (stub and lane file), then appends one chunk per "chunk <n>" line on stdin
// and answers "ok <n> <running md5> <bytes>" once the append has returned.
//   args: <dataDir> <sessionId>
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { setContext } from '../../src/main/store/records/mount';
import { RecordingPause } from '../../src/main/store/records/recording-pause';
import { startLane } from '../../src/main/window/lane-start';
import { RecorderWriter } from '../../src/main/window/recorder-writer';
import { windowStore } from '../../src/main/window/window-store';
import { chunkBytes, PARTICIPANT } from './writer-chunks';

const [dataDir, sessionId] = process.argv.slice(2);
if (dataDir === undefined || sessionId === undefined) throw new Error('usage: <dataDir> <sessionId>');

function say(line: string): void {
  // fd 1 directly: the parent acts on each line before it sends the next chunk.
  writeSync(1, `${line}\n`);
}

// Log lines go to stderr: stdout carries only the answers.
const toStderr = (m: string) => process.stderr.write(`${m}\n`);
const log = { info: toStderr, warn: toStderr, error: toStderr };
const { core } = windowStore({ dataDir, pause: new RecordingPause(), log });
setContext(
  core,
  {
    sessionId,
    participantId: PARTICIPANT,
    apiUrl: 'https://svc.test',
    sessionToken: 'tok',
    joinClockOffsetMs: 0,
    segment: 1,
  },
  log,
);
const writer = new RecorderWriter({ dataDir, log });
startLane(writer, core, { sessionId, kind: 'camera', startSessionMs: 1000, segment: 1, codec: 'vp9' });
say('started');

createInterface({ input: process.stdin }).on('line', (line) => {
  const n = Number(line.split(' ')[1]);
  writer.appendChunk(sessionId, 'camera', chunkBytes(n));
  const d = writer.runningDigest(sessionId, 'camera');
  say(`ok ${n} ${d?.md5 ?? 'none'} ${d?.bytes ?? -1}`);
});
