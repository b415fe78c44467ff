// Invite links reaching the page through real launches of the built app: a second launch handing
// its link to the running window, the agent starting a window for a link the system gave it, and a
// link carried across a restart. The page on the root is the bridge check, which names each token
// it receives by a fingerprint in its log.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openAppLinkAsSystem } from '../../devstack/system-links';
import { carriedLinkFile } from '../../src/main/common/app-files';
import { writeCarriedLink } from '../../src/main/store/records/carried-link';
import { CHROMIUM } from '../window-process/window-process-kit';
import { AppKit, fingerprint, MAIN } from './app-kit';

const LOADED = '[page] bridge check loaded';
const collected = (token: string) => `[page] invite token collected (${fingerprint(token)})`;
const link = (token: string) => `corvane-dev://join?token=${encodeURIComponent(token)}`;

let kit: AppKit | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

beforeAll(() => {
  if (!existsSync(MAIN)) throw new Error(`${MAIN} is missing: npm run build first`);
});

describe.skipIf(CHROMIUM === null)('invite links through real launches', () => {
  it('a second launch hands its link to the running window and leaves', async () => {
    kit = new AppKit(60_000);
    const first = kit.launch([]);
    await kit.windowLogs(LOADED, 1, 30_000);
    const second = kit.launch([link('second-launch-token')]);
    const ended = await second.closed;
    expect(ended.code).toBe(0);
    // No session on screen: the window is replaced and its fresh page collects the token.
    const lines = await kit.windowLogs(collected('second-launch-token'), 1, 20_000);
    expect(lines.filter((l) => l.includes('invite token')).length).toBe(1);
    expect(first.running).toBe(true);
  }, 90_000);

  it('a cold start from a link collects it', async () => {
    kit = new AppKit(60_000);
    kit.launch([link('cold-start-token')]);
    await kit.windowLogs(collected('cold-start-token'), 1, 30_000);
  }, 60_000);

  it('with no window, the agent starts one for the link the system gave it', async () => {
    kit = new AppKit(60_000);
    const agent = kit.launch(['--upload-agent']);
    await agent.until((out) => out.some((l) => l.includes('[agent] serving')), 20_000);
    const how = await openAppLinkAsSystem({
      dataDir: kit.dataDir,
      link: link('agent-token'),
      launch: () => {
        throw new Error('the system should not have launched the app');
      },
    });
    expect(how).toBe('agent');
    await agent.until(
      (out) => out.some((l) => l.includes('an invite link arrived with no window up')),
      10_000,
    );
    await kit.windowLogs(collected('agent-token'), 1, 40_000);
    expect(existsSync(carriedLinkFile(kit.dataDir))).toBe(false);
  }, 90_000);

  it('a link carried across a restart reaches the new window once', async () => {
    kit = new AppKit(60_000);
    writeCarriedLink(kit.dataDir, 'carried-token', Date.now());
    const first = kit.launch([]);
    await kit.windowLogs(collected('carried-token'), 1, 30_000);
    expect(existsSync(join(kit.dataDir, 'pending-link.json'))).toBe(false);
    expect(first.running).toBe(true);
    await kit.killAll();
    kit.launch([]);
    const lines = await kit.windowLogs(LOADED, 2, 30_000);
    expect(lines.filter((l) => l.includes(collected('carried-token'))).length).toBe(1);
  }, 90_000);
});
