// The stand-in for the operating system opening an app link: to the running window process as a
// second launch, else to the running agent, else a launch with the link. The window is a real
// process on the data folder; the agent's shell runs in this one.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppLinkAsSystem } from '../../devstack/system-links';
import { INSTANCE_SOCKET_FILE } from '../../src/platform/browser/browser-shell';
import { createHeadlessAgentShell, type HeadlessAgentShell } from '../../src/platform/headless/agent-shell';
import { InstanceChild } from './instance-kit';

const LINK = 'corvane-dev://join?token=from-the-system';

let dataDir: string;
let launches: (readonly string[])[];
let agentLinks: string[];
const ends: (() => Promise<void>)[] = [];

/** A window process holding the lock, once it listens for second launches. */
async function runningWindow(): Promise<InstanceChild> {
  const window = new InstanceChild(dataDir);
  ends.push(() => window.kill());
  await window.line('locked true');
  const socket = join(dataDir, INSTANCE_SOCKET_FILE);
  while (!existsSync(socket)) await new Promise((resolve) => setTimeout(resolve, 20));
  return window;
}

async function runningAgent(): Promise<HeadlessAgentShell> {
  const agent = createHeadlessAgentShell({ dataDir, log: { info: () => undefined, warn: () => undefined } });
  ends.push(() => agent.close());
  agent.onOpenLink((link) => agentLinks.push(link));
  await agent.whenReady();
  return agent;
}

const open = () =>
  openAppLinkAsSystem({
    dataDir,
    link: LINK,
    launch: (argv) => {
      launches.push(argv);
    },
  });

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'system-links-'));
  launches = [];
  agentLinks = [];
});
afterEach(async () => {
  await Promise.all(ends.splice(0).map((end) => end()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a link the system opens', () => {
  it('goes to the running window process as a second launch with only the link, even with an agent up', async () => {
    const window = await runningWindow();
    await runningAgent();
    expect(await open()).toBe('window');
    await window.line('second ');
    expect(window.secondLaunches()).toEqual([[LINK]]);
    expect([agentLinks, launches]).toEqual([[], []]);
  });

  it('goes to the running agent when no window process runs', async () => {
    await runningAgent();
    expect(await open()).toBe('agent');
    expect([agentLinks, launches]).toEqual([[LINK], []]);
  });

  it('launches the app with the link when neither runs, also past the sockets of ones that died', async () => {
    expect(await open()).toBe('launched');
    const window = await runningWindow();
    await window.kill();
    expect(await open()).toBe('launched');
    expect(launches).toEqual([[LINK], [LINK]]);
  });
});
