import { describe, expect, it, vi } from 'vitest';
import { bridgeRows, type BridgeHandlers, type OperationName } from './bridge-table';
import {
  BridgeArgumentError,
  pushToPage,
  registerBridgeHandlers,
  type BridgeHost,
} from './register-handlers';

const SESSION = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';

/** A bridge host that plays the page: requests and one-way messages by channel. */
function fakeHost() {
  const handlers = new Map<string, (arg: unknown) => unknown>();
  const listeners = new Map<string, (arg: unknown) => void>();
  const pushes: { channel: string; value: unknown }[] = [];
  const host: BridgeHost = {
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    on(channel, listener) {
      listeners.set(channel, listener);
    },
    push(channel, value) {
      pushes.push({ channel, value });
    },
  };
  const request = (channel: string, arg?: unknown): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`nothing handles ${channel}`));
    return Promise.resolve().then(() => handler(arg));
  };
  const send = (channel: string, arg?: unknown): void => {
    const listener = listeners.get(channel);
    if (!listener) throw new Error(`nothing listens on ${channel}`);
    listener(arg);
  };
  return { host, handlers, listeners, pushes, request, send };
}

/** A handler for every request and one-way row, each answering `ok`. */
function allHandlers(): Record<string, ReturnType<typeof vi.fn>> {
  const handlers: Record<string, ReturnType<typeof vi.fn>> = {};
  for (const [name, row] of bridgeRows()) if (row.kind !== 'push') handlers[name] = vi.fn(() => 'ok');
  return handlers;
}

function registered() {
  const page = fakeHost();
  const handlers = allHandlers();
  const warnings: string[] = [];
  // Every operation of the type has its mock above.
  registerBridgeHandlers(page.host, handlers as unknown as BridgeHandlers, {
    warn: (line: string) => {
      warnings.push(line);
    },
  });
  const handler = (name: OperationName) => {
    const fn = handlers[name];
    if (!fn) throw new Error(`no mock for ${name}`);
    return fn;
  };
  return { ...page, handler, warnings };
}

const recStart = { sessionId: SESSION, kind: 'camera', startSessionMs: 1500, segment: 2, codec: 'vp9' };
const context = {
  sessionId: SESSION,
  participantId: 'p-1',
  apiUrl: 'https://api.example.test',
  sessionToken: 't',
  joinClockOffsetMs: -3,
};
const { participantId: _participant, ...withoutParticipant } = context;

describe('registration', () => {
  it('puts each request on its channel as a handler and each one-way operation as a listener', () => {
    const { handlers, listeners } = registered();
    const channels = (kind: string) =>
      [...new Set(bridgeRows().flatMap(([, row]) => (row.kind === kind ? [row.channel] : [])))].sort();
    expect([...handlers.keys()].sort()).toEqual(channels('request'));
    expect([...listeners.keys()].sort()).toEqual(['capture:camera', 'capture:mic-clock']);
  });

  it('fails when an operation has no handler, before anything is registered for it', () => {
    const page = fakeHost();
    const { recStart: _missing, ...rest } = allHandlers();
    expect(() => {
      registerBridgeHandlers(page.host, rest as unknown as BridgeHandlers);
    }).toThrow('bridge: no handler for recStart');
    expect(page.handlers.has('rec:start')).toBe(false);
  });

  it("hands a checked argument to the handler and the handler's answer to the page", async () => {
    const { request, handler } = registered();
    const chunk = new Uint8Array([1, 2, 3]);
    await expect(request('rec:start', recStart)).resolves.toBe('ok');
    await expect(request('rec:chunk', { sessionId: SESSION, kind: 'mic', chunk })).resolves.toBe('ok');
    await expect(request('session:context', context)).resolves.toBe('ok');
    await expect(request('app:version')).resolves.toBe('ok');
    expect(handler('recStart')).toHaveBeenCalledWith(recStart);
    expect(handler('recChunk')).toHaveBeenCalledWith({ sessionId: SESSION, kind: 'mic', chunk });
  });
});

describe('refused arguments', () => {
  it.each<{ name: OperationName; channel: string; arg: unknown; field: string }>([
    {
      name: 'recStart',
      channel: 'rec:start',
      arg: { ...recStart, sessionId: 'not-a-uuid' },
      field: 'sessionId',
    },
    { name: 'recStart', channel: 'rec:start', arg: { ...recStart, kind: 'cam' }, field: 'kind' },
    { name: 'recStart', channel: 'rec:start', arg: { ...recStart, segment: 0 }, field: 'segment' },
    { name: 'recStart', channel: 'rec:start', arg: { ...recStart, segment: 1000 }, field: 'segment' },
    { name: 'recStart', channel: 'rec:start', arg: { ...recStart, segment: 2.5 }, field: 'segment' },
    { name: 'recStart', channel: 'rec:start', arg: { ...recStart, codec: 'h264' }, field: 'codec' },
    {
      name: 'recStart',
      channel: 'rec:start',
      arg: { ...recStart, startSessionMs: NaN },
      field: 'startSessionMs',
    },
    {
      name: 'recStart',
      channel: 'rec:start',
      arg: { ...recStart, startSessionMs: '1500' },
      field: 'startSessionMs',
    },
    {
      name: 'recChunk',
      channel: 'rec:chunk',
      arg: { sessionId: SESSION, kind: 'mic', chunk: new ArrayBuffer(4) },
      field: 'chunk',
    },
    {
      name: 'recChunk',
      channel: 'rec:chunk',
      arg: { sessionId: SESSION, kind: 'mic', chunk: 'AAEC' },
      field: 'chunk',
    },
    {
      name: 'sessionContext',
      channel: 'session:context',
      arg: withoutParticipant,
      field: 'participantId',
    },
    { name: 'uploadHandoff', channel: 'upload:handoff', arg: { sessionId: 'abc' }, field: 'sessionId' },
  ])(
    '$name with a bad $field fails naming both, and its handler never runs',
    async ({ name, channel, arg, field }) => {
      const { request, handler } = registered();
      const failure = request(channel, arg);
      await expect(failure).rejects.toBeInstanceOf(BridgeArgumentError);
      await expect(failure).rejects.toThrow(`${name}: ${field}: `);
      expect(handler(name)).not.toHaveBeenCalled();
    },
  );

  it.each<{ name: OperationName; channel: string; arg: unknown; message: string }>([
    {
      name: 'sessionActive',
      channel: 'session:active',
      arg: 'yes',
      message: 'sessionActive: must be true or false',
    },
    { name: 'appVersion', channel: 'app:version', arg: 'v', message: 'appVersion: takes no argument' },
    {
      name: 'sessionEnding',
      channel: 'session:ending',
      arg: {},
      message: 'sessionEnding: takes no argument',
    },
  ])('$name with a bad argument fails naming the operation', async ({ name, channel, arg, message }) => {
    const { request, handler } = registered();
    await expect(request(channel, arg)).rejects.toThrow(new BridgeArgumentError(message));
    expect(handler(name)).not.toHaveBeenCalled();
  });

  it('drops a bad one-way message with a warning and passes a good one on', () => {
    const { send, handler, warnings } = registered();
    send('capture:camera', { sessionId: SESSION, segment: 0 });
    expect(handler('cameraCheck')).not.toHaveBeenCalled();
    expect(warnings).toEqual([
      'bridge: cameraCheck: segment: segment must be a whole number from 1 to 999 — dropped',
    ]);
    const good = { sessionId: SESSION, wallMs: 1, audioMs: 2, suspended: false, extra: 'kept' };
    send('capture:mic-clock', good);
    expect(handler('micClock')).toHaveBeenCalledWith(good);
  });
});

describe('pushToPage', () => {
  it("pushes on the row's channel", () => {
    const { host, pushes } = fakeHost();
    pushToPage(host, 'onSessionToken', 'token');
    pushToPage(host, 'onWindowVisible', true);
    pushToPage(host, 'onLinkOpened', 'https://a.test/');
    pushToPage(host, 'onUpdateStatus', { phase: 'idle' });
    expect(pushes).toEqual([
      { channel: 'session:token', value: 'token' },
      { channel: 'window:visible', value: true },
      { channel: 'link:opened', value: 'https://a.test/' },
      { channel: 'update:status', value: { phase: 'idle' } },
    ]);
  });
});
