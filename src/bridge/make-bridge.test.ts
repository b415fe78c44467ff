import { describe, expect, it } from 'vitest';
import { BRIDGE, type CorvaneBridge } from './bridge-table';
import { makeBridge, type BridgeTransport } from './make-bridge';

const SESSION = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';

/** A transport that records what the page sent and lets the test push. */
function transported(
  answer: (channel: string) => Promise<unknown> = (channel) => Promise.resolve(`answer of ${channel}`),
) {
  const invoked: { channel: string; arg: unknown }[] = [];
  const sent: { channel: string; arg: unknown }[] = [];
  let deliver: ((channel: string, value: unknown) => void) | null = null;
  let listens = 0;
  const transport: BridgeTransport = {
    invoke(channel, arg) {
      invoked.push({ channel, arg });
      return answer(channel);
    },
    send(channel, arg) {
      sent.push({ channel, arg });
    },
    listen(d) {
      listens += 1;
      deliver = d;
    },
  };
  const bridge = makeBridge(transport);
  const push = (channel: string, value: unknown) => {
    if (deliver === null) throw new Error('the bridge never listened');
    deliver(channel, value);
  };
  return { bridge, invoked, sent, push, listens: () => listens };
}

describe("the page's calls", () => {
  it.each<{ name: string; call: (b: CorvaneBridge) => unknown; channel: string; arg: unknown }>([
    { name: 'appVersion', call: (b) => b.appVersion(), channel: 'app:version', arg: undefined },
    { name: 'sessionActive', call: (b) => b.sessionActive(true), channel: 'session:active', arg: true },
    {
      name: 'recStart',
      call: (b) => b.recStart({ sessionId: SESSION, kind: 'mic', startSessionMs: 12 }),
      channel: 'rec:start',
      arg: { sessionId: SESSION, kind: 'mic', startSessionMs: 12 },
    },
    {
      name: 'uploadHandoff',
      call: (b) => b.uploadHandoff({ sessionId: SESSION }),
      channel: 'upload:handoff',
      arg: { sessionId: SESSION },
    },
    { name: 'uploadStatus', call: (b) => b.uploadStatus(SESSION), channel: 'upload:status', arg: SESSION },
    // Channels that a push shares.
    { name: 'windowVisible', call: (b) => b.windowVisible(), channel: 'window:visible', arg: undefined },
    { name: 'updateStatus', call: (b) => b.updateStatus(), channel: 'update:status', arg: undefined },
  ])(
    'a request $name goes to $channel and answers what the window process answered',
    async ({ call, channel, arg }) => {
      const { bridge, invoked, sent } = transported();
      await expect(call(bridge)).resolves.toBe(`answer of ${channel}`);
      expect(invoked).toEqual([{ channel, arg }]);
      expect(sent).toEqual([]);
    },
  );

  it.each<{ name: string; call: (b: CorvaneBridge) => void; channel: string }>([
    {
      name: 'micClock',
      call: (b) => {
        b.micClock({ sessionId: SESSION, wallMs: 1, audioMs: 2, suspended: false });
      },
      channel: 'capture:mic-clock',
    },
    {
      name: 'cameraCheck',
      call: (b) => {
        b.cameraCheck({ sessionId: SESSION, segment: 2 });
      },
      channel: 'capture:camera',
    },
  ])('a one-way $name goes to $channel and waits for no answer', ({ call, channel }) => {
    const { bridge, invoked, sent } = transported();
    call(bridge);
    expect(sent.map((s) => s.channel)).toEqual([channel]);
    expect(invoked).toEqual([]);
  });

  it("fails the page's call when the window process fails it", async () => {
    const { bridge } = transported(() => Promise.reject(new Error('stream not started')));
    await expect(
      bridge.recChunk({ sessionId: SESSION, kind: 'camera', chunk: new Uint8Array(1) }),
    ).rejects.toThrow('stream not started');
  });

  it('offers the operations of the table and nothing else, and cannot be changed by the page', () => {
    const { bridge, listens } = transported();
    expect(Object.keys(bridge).sort()).toEqual(Object.keys(BRIDGE).sort());
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(listens()).toBe(1);
  });
});

describe('pushes', () => {
  it('reach the callback registered for their channel, and a new registration replaces the old one', () => {
    const { bridge, push } = transported();
    const first: boolean[] = [];
    const second: boolean[] = [];
    const statuses: unknown[] = [];
    bridge.onWindowVisible((v) => first.push(v));
    bridge.onUpdateStatus((s) => statuses.push(s));
    push('window:visible', true);
    bridge.onWindowVisible((v) => second.push(v));
    push('window:visible', false);
    expect(first).toEqual([true]);
    expect(second).toEqual([false]);
    expect(statuses).toEqual([]);
  });

  it('are dropped while nothing is registered', () => {
    const { bridge, push } = transported();
    push('link:opened', 'https://early.test/');
    const links: string[] = [];
    bridge.onLinkOpened((url) => links.push(url));
    push('link:opened', 'https://late.test/');
    expect(links).toEqual(['https://late.test/']);
  });

  it('keep the latest invite token pushed before registration and hand it over once', () => {
    const { bridge, push } = transported();
    push('session:token', 'token-1');
    push('session:token', 'token-2');
    const first: string[] = [];
    bridge.onSessionToken((t) => first.push(t));
    expect(first).toEqual(['token-2']);
    const second: string[] = [];
    bridge.onSessionToken((t) => second.push(t));
    push('session:token', 'token-3');
    expect(first).toEqual(['token-2']);
    expect(second).toEqual(['token-3']);
  });
});
