// A session's logs leave the machine with it: the real agent freezes the recorder trace, the
// capture statistics and the app's logs before it signs, and the bucket ends up holding them
// without the session token or any upload link's secret query.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { logObjectName } from '../../devstack/service';
import { sealedFor, writeSealedSession } from '../agent-process/agent-kit';
import { laneStates, readRecord, useRecoveryStack } from './recovery-agent-kit';

const rs = useRecoveryStack();

const SLOW_MS = 30_000;

describe('the session logs an agent uploads', () => {
  it(
    'hold every source, named by content and stored in the bucket with the token and link secrets redacted',
    async () => {
      const { stack } = rs;
      const m = rs.machine();
      const inv = await stack.service.createInvitation();
      const lanes = writeSealedSession(m.dataDir, sealedFor(inv, stack.serviceUrl), {
        camera: randomBytes(50_000),
        mic: randomBytes(20_000),
      });
      const dir = m.sessionDir(inv.sessionId);
      // A real resumable link of the bucket, as an earlier upload would have logged it.
      const link = stack.bucket.createUpload({
        bucket: stack.service.bucketName,
        objectName: 'sessions/earlier.webm',
        md5Base64: null,
        bytesTotal: 10,
      });
      const uploadId = new URL(link).searchParams.get('upload_id') ?? '';
      expect(uploadId).not.toBe('');
      const query = link.slice(link.indexOf('?'));
      const secrets = (who: string) =>
        [
          `${who}: mounted with token=${inv.token}&segment=1`,
          `${who}: context {"sessionToken": "${inv.token}", "segment": 1}`,
          `${who}: headers Authorization: Bearer ${inv.token}`,
          `${who}: the raw token ${inv.token} was seen`,
          `${who}: PUT ${link} -> 503`,
          '',
        ].join('\n');
      writeFileSync(join(dir, 'recorder-trace.log'), `recorder: open camera\n${secrets('recorder')}`);
      writeFileSync(join(dir, 'capture-stats.log'), '{"at":"2026-01-01T00:00:00.000Z","type":"open"}\n');
      mkdirSync(join(m.dataDir, 'logs'), { recursive: true });
      writeFileSync(join(m.dataDir, 'logs', 'main.log'), `[launch] window\n${secrets('window')}`);
      // What an earlier agent run left in its log; this run appends to it.
      writeFileSync(join(m.dataDir, 'logs', 'agent.log'), `[launch] earlier agent\n${secrets('agent')}`);

      const agent = m.launch();
      expect(await agent.exited).toBe(0);
      expect(laneStates(readRecord(m, inv.sessionId))).toEqual(['verified', 'verified']);

      const logs = readRecord(m, inv.sessionId).logs ?? [];
      expect(logs.map((l) => l.stem)).toEqual(['recorder-trace', 'capture-stats', 'main', 'agent']);
      const sign = stack.service.signs(inv.sessionId).find((s) => s.list.tracks.length > 0);
      expect(sign?.list.logs?.map((l) => l.name)).toEqual(logs.map((l) => l.name));
      const firstLines: Record<string, string> = {
        'recorder-trace': 'recorder: open camera',
        'capture-stats': '"type":"open"',
        main: '[launch] window',
        agent: '[launch] earlier agent',
      };
      for (const snap of logs) {
        const held = stack.bucket.object(stack.service.bucketName, logObjectName(inv, snap.name));
        const bytes = readFileSync(held?.file ?? '');
        const md5Hex = createHash('md5').update(bytes).digest('hex');
        expect(snap.name).toBe(`${snap.stem}.${md5Hex.slice(0, 8)}.log`);
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(snap.sha256);
        expect(bytes.equals(readFileSync(snap.file))).toBe(true);
        const text = bytes.toString('utf8');
        expect(text).toContain(firstLines[snap.stem]);
        expect(text).not.toContain(inv.token);
        expect(text).not.toContain(uploadId);
        expect(text).not.toContain(query);
        if (snap.stem === 'capture-stats') continue;
        expect(text).toContain('token=[redacted]&segment=1');
        expect(text).toContain('"sessionToken": "[redacted]"');
        expect(text).toContain('Authorization: Bearer [redacted-jwt]');
        expect(text).toContain('the raw token [redacted-jwt] was seen');
        expect(text).toContain(`PUT ${link.slice(0, link.indexOf('?'))}?[redacted] -> 503`);
      }
      // The agent's own snapshot was cut during this run, after its launch lines.
      const own = logs.find((l) => l.stem === 'agent');
      expect(readFileSync(own?.file ?? '', 'utf8')).toContain('[agent] serving');
      // The media went up beside the logs.
      for (const kind of ['camera', 'mic'] as const) {
        const name = sign?.answer.objects.find((o) => o.kind === kind)?.objectName ?? '';
        expect(stack.bucket.object(stack.service.bucketName, name)?.md5Base64).toBe(lanes[kind].md5);
      }
    },
    SLOW_MS,
  );
});
