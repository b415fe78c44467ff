import { afterEach, describe, expect, it } from 'vitest';
import { ChildAgent } from './child-agent';
import { recordingClient, socketFolder } from './channel-fixture';

const ROUNDS = 3;

let folder: ReturnType<typeof socketFolder>;
const children: ChildAgent[] = [];

afterEach(async () => {
  await Promise.all(children.splice(0).map((c) => c.stop()));
  folder.cleanup();
});

async function started(address: string): Promise<ChildAgent> {
  const child = new ChildAgent(address);
  children.push(child);
  expect(await child.nextLine()).toBe('ready');
  return child;
}

async function leaveStaleSocket(address: string): Promise<void> {
  const dead = await started(address);
  dead.go();
  expect(await dead.nextLine()).toBe('listening');
  await dead.kill();
}

describe.each<[string, (address: string) => Promise<void>]>([
  ['a free address', () => Promise.resolve()],
  ['a stale socket file', leaveStaleSocket],
])('two agents starting together on %s', (_name, arrange) => {
  it.each(Array.from({ length: ROUNDS }, (_v, i) => i + 1))('round %i: exactly one listens', async () => {
    folder = socketFolder();
    await arrange(folder.address);
    const pair = await Promise.all([started(folder.address), started(folder.address)]);
    for (const child of pair) child.go();
    const outcomes = await Promise.all(pair.map((c) => c.nextLine()));
    expect([...outcomes].sort()).toEqual(['listening', 'taken']);
    // And the one listening is the one that answers.
    const c = await recordingClient(folder.address);
    c.link.send({ type: 'hello', protocol: 1, appVersion: '1', pid: 1 });
    await c.events.until((s) => s.length > 0);
    expect(c.events.seen[0]).toMatchObject({ on: 'message', message: { type: 'welcome' } });
    c.link.close();
  });
});
