// The real agent killed inside a record's locked write, at the moment an upload records
// "delivered": the record lock stays behind with the killed agent's pid in it. The next agent,
// started at once as a window's link would, must not be held off by that lock for its stale time,
// nor leave before the record has caught up: every lane is "verified" on disk when it exits.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack';
import { laneRecord } from '../../src/main/store/lanes/lane-record';
import type { SessionRecord } from '../../src/main/store/records/record';
import { segmentOf } from '../../src/main/store/records/segments';
import { AgentChild, agentHome, buildAgentBundle, sealedFor, writeSealedSession } from './agent-kit';
import { RECORD_TRAP_LINE } from './record-trap';

let work: string;
let stack: Devstack;
let bundle: string;
let trapped: string;
const children: AgentChild[] = [];
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvane-agent-lock-'));
  stack = await startDevstack({ dir: join(work, 'stack') });
  const out = join(work, 'bundle');
  bundle = await buildAgentBundle(out, stack.serviceUrl);
  await build({
    entryPoints: [new URL('./record-trap.ts', import.meta.url).pathname],
    outfile: join(out, 'record-trap.cjs'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
  });
  trapped = join(out, 'trapped.cjs');
  writeFileSync(trapped, "require('./record-trap.cjs');\nrequire('./main.cjs');\n");
});

afterAll(async () => {
  await stack.close();
  rmSync(work, { recursive: true, force: true });
});

afterEach(async () => {
  for (const child of children.splice(0)) await child.kill();
  for (const clean of cleanups.splice(0)) clean();
});

function agent(entry: string, h: { home: string; dataDir: string }): AgentChild {
  // A short idle time: an agent that leaves too early shows it at once.
  const child = new AgentChild(entry, h.home, h.dataDir, 1_000);
  children.push(child);
  return child;
}

describe('an agent killed inside the locked write of a "delivered" lane event', () => {
  // A lock that names its dead holder is broken at once; one that names nobody, as an older
  // version leaves it, holds for its stale time, and the next agent owes the changes until then.
  it.each<{ name: string; leftBy: 'this version' | 'an older version' }>([
    { name: 'breaks the lock at once', leftBy: 'this version' },
    { name: 'waits out the stale time of a lock that names nobody', leftBy: 'an older version' },
  ])(
    'the next agent, started at once, $name and leaves every lane verified before it exits',
    async ({ leftBy }) => {
      const h = agentHome();
      cleanups.push(h.remove);
      const inv = await stack.service.createInvitation();
      writeSealedSession(h.dataDir, sealedFor(inv, stack.serviceUrl), {
        camera: randomBytes(300_000),
        mic: randomBytes(64 * 1024),
      });
      const folder = join(h.dataDir, 'sessions', inv.sessionId);
      const lanes = () => {
        const p = JSON.parse(readFileSync(join(folder, 'pending.json'), 'utf8')) as SessionRecord;
        const s = segmentOf(p, 1);
        return (['camera', 'mic'] as const).map((kind) => (s ? laneRecord(s, kind)?.state : undefined));
      };

      const killed = agent(trapped, h);
      expect(await killed.exited).toBeNull();
      expect(killed.has(RECORD_TRAP_LINE)).toBe(true);
      const lock = join(folder, 'pending.json.lock');
      expect(readFileSync(lock, 'utf8')).toBe(String(killed.pid));
      expect(lanes()).not.toContain('verified');
      if (leftBy === 'an older version') writeFileSync(lock, '');

      const next = agent(bundle, h);
      expect(await next.exited).toBe(0);
      expect(lanes()).toEqual(['verified', 'verified']);
      expect(existsSync(lock)).toBe(false);
    },
    60_000,
  );
});
