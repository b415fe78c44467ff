import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PARTICIPANT, SESSION, recoveryKit, type RecoveryKit } from '../../../../test/recovery/recovery-kit';
import { freshRecord, scanFolders } from './scan-folders';

const LINKED = '0a1b2c3d-0000-4000-8000-0000000000d1';
const FILED = '0a1b2c3d-0000-4000-8000-0000000000d2';

let kit: RecoveryKit;
beforeEach(() => {
  kit = recoveryKit();
});
afterEach(() => {
  kit.close();
});

/** A folder outside the sessions folder holding a valid record of `sessionId` and a lane file. */
function elsewhere(sessionId: string): string {
  const dir = join(kit.dataDir, `elsewhere-${sessionId}`);
  mkdirSync(dir);
  const record = { sessionId, participantId: PARTICIPANT, apiUrl: 'https://svc.test', sessionToken: 't' };
  writeFileSync(join(dir, 'pending.json'), JSON.stringify(record));
  writeFileSync(join(dir, 'camera.webm'), 'not the session bytes');
  return dir;
}

describe('scanFolders', () => {
  it('passes over a session folder that is a link or no folder, with a log line when reporting', () => {
    kit.seed({});
    symlinkSync(elsewhere(LINKED), kit.core.dir(LINKED));
    writeFileSync(kit.core.dir(FILED), '{}');

    expect(scanFolders(kit.dataDir, { log: kit.log }).map((e) => e.sessionId)).toEqual([SESSION]);
    expect(kit.log.lines()).toEqual([]);
    expect(scanFolders(kit.dataDir, { report: true, log: kit.log }).map((e) => e.sessionId)).toEqual([
      SESSION,
    ]);
    expect(kit.log.lines()).toEqual([
      `recovery: ${LINKED} session folder is a link — passed over`,
      `recovery: ${FILED} session folder is not a folder — passed over`,
    ]);
  });
});

describe('freshRecord', () => {
  it('gives no record once the listed folder was swapped for a link', () => {
    kit.seed({});
    const [entry] = scanFolders(kit.dataDir);
    if (!entry) throw new Error('no entry');
    renameSync(kit.core.dir(SESSION), join(kit.dataDir, 'moved'));
    symlinkSync(elsewhere(SESSION), kit.core.dir(SESSION));

    expect(freshRecord(kit.core, entry, 'crash recovery', kit.log)).toBeNull();
    expect(kit.log.lines()).toContain(`crash recovery: ${SESSION} session folder is gone — passed over`);
  });
});
