// Waiting for a session signed more than once to settle. Each handoff freezes fresh log snapshots
// and replaces the record's list of them, so the objects of an earlier sign's snapshots are no
// longer named in the record: those are checked against their files in the session's logs folder,
// where the earlier snapshots stay.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { until } from '../../devstack/app-driver';
import { checkObject, type ObjectRow } from '../../devstack/demo-table';
import { fileDigest } from '../../src/main/store/seal/file-digest';
import { UPLOADED_WITHIN_MS, type AppRound, type Settled } from './app-round-kit';

async function withEarlierSnapshots(rows: readonly ObjectRow[], logsDir: string): Promise<ObjectRow[]> {
  const out: ObjectRow[] = [];
  for (const row of rows) {
    const file = join(logsDir, basename(row.objectName));
    if (row.kind !== 'log' || row.local !== null || !existsSync(file)) {
      out.push(row);
      continue;
    }
    const { base64, bytes } = await fileDigest(file);
    const entry = { ...row, localFile: file, local: { md5: base64, bytes } };
    out.push({ ...entry, check: checkObject(entry) });
  }
  return out;
}

/**
 * Waits until every signed object checks out and `lanesDone(rows)` holds, at most `ms`; a round
 * that does not get there records a finding.
 */
export async function settleSegments(
  r: AppRound,
  sessionId: string,
  lanesDone: (rows: readonly ObjectRow[]) => boolean,
  ms = UPLOADED_WITHIN_MS,
): Promise<Settled> {
  const logsDir = join(r.dataDir, 'sessions', sessionId, 'logs');
  let rows: ObjectRow[] = [];
  const verified = await until('every lane settled', ms, undefined, async () => {
    rows = await withEarlierSnapshots(await r.rows(sessionId), logsDir);
    return lanesDone(rows) && rows.every((row) => row.check === 'ok') ? true : null;
  }).catch(() => false);
  if (!verified) r.find(`not verified: ${rows.map((row) => `${row.objectName} ${row.check}`).join('; ')}`);
  return { verified, rows };
}
