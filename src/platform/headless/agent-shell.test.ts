/*
 * Exercises the headless agent's invite links over a real socket. Each test makes shells on a
 * fresh temporary data folder, registers handlers, awaits `whenReady` and then hands messages over
 * as an outside process would. It checks both the answer the sender gets and what the handlers
 * heard.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handOver } from '../local-handover';
import { AGENT_LINKS_SOCKET_FILE, createHeadlessAgentShell, type HeadlessAgentShell } from './agent-shell';

let dataDir: string;
let lines: string[];
const shells: HeadlessAgentShell[] = [];

function shell(): HeadlessAgentShell {
  const made = createHeadlessAgentShell({
    dataDir,
    log: { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) },
  });
  shells.push(made);
  return made;
}

/**
 * Reads `dataDir` at call time, so it reaches the folder of the running test.
 */
const send = (message: object) => handOver(dataDir, AGENT_LINKS_SOCKET_FILE, message);

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'agent-shell-'));
  lines = [];
});
afterEach(async () => {
  // `splice(0)` empties the list, so the next test does not close these shells again; closing
  // comes before the folder with their sockets is removed.
  await Promise.all(shells.splice(0).map((s) => s.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the headless agent's invite links", () => {
  it('reach every link handler once the shell is ready', async () => {
    const agent = shell();
    const heard: string[] = [];
    agent.onOpenLink((link) => heard.push(`a ${link}`));
    agent.onOpenLink((link) => heard.push(`b ${link}`));
    // Creating a shell and adding handlers opens no socket; only `whenReady` does.
    expect(await send({ link: 'corvane-dev://join?token=t' })).toBe('absent');
    await agent.whenReady();
    expect(await send({ link: 'corvane-dev://join?token=t' })).toBe('accepted');
    expect(heard).toEqual(['a corvane-dev://join?token=t', 'b corvane-dev://join?token=t']);
  });

  // In order: an empty link, a non-string, an extra key that the strict schema rejects, and a
  // missing `link`.
  it.each([{ link: '' }, { link: 7 }, { link: 'corvane://x', more: true }, { argv: ['corvane://x'] }])(
    'refuse %j',
    async (message) => {
      const agent = shell();
      const heard: string[] = [];
      agent.onOpenLink((link) => heard.push(link));
      await agent.whenReady();
      expect(await send(message)).toBe('refused');
      expect(heard).toEqual([]);
    },
  );

  it('stay with the agent already listening when a second one starts on the folder', async () => {
    const first = shell();
    const heard: string[] = [];
    first.onOpenLink((link) => heard.push(link));
    await first.whenReady();
    const second = shell();
    second.onOpenLink(() => {
      throw new Error('the second agent heard a link');
    });
    // Finding the socket taken is no failure: `whenReady` still resolves, leaving one log line.
    await second.whenReady();
    expect(lines).toEqual(['[agent] another agent takes the invite links of this data folder']);
    expect(await send({ link: 'corvane://join?token=x' })).toBe('accepted');
    expect(heard).toEqual(['corvane://join?token=x']);
  });

  it('stop when the shell closes', async () => {
    const agent = shell();
    await agent.whenReady();
    // The teardown closes this shell a second time, which does nothing because `close` has cleared
    // its listener.
    await agent.close();
    expect(await send({ link: 'corvane://join?token=x' })).toBe('absent');
  });
});
