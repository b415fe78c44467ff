import { describe, expect, it } from 'vitest';
import { AGENT_MESSAGE_TYPES, WINDOW_MESSAGE_TYPES } from '../../shared/messages/channel-messages';
import { encode, parseAgentMessage, parseWindowMessage } from './message-codec';

const line = (value: unknown): string => JSON.stringify(value);

const entry = { sessionId: 's1', segment: 2, kinds: ['camera', 'mic'] };
const progress = { done: 1, total: 3, pct: 41.5, bytesSent: 10, bytesTotal: 24 };

const windowValid = {
  hello: { type: 'hello', protocol: 1, appVersion: '1.4.0', pid: 4242 },
  recording: { type: 'recording', active: true, sessions: [entry] },
  handoff: { type: 'handoff', sessionId: 's1', segment: 1 },
  subscribe: { type: 'subscribe', sessionId: 's1' },
  shutdown: { type: 'shutdown', reason: 'update' },
};

const agentValid = {
  welcome: { type: 'welcome', protocol: 1, appVersion: '1.4.0', pid: 7 },
  'handoff-result': {
    type: 'handoff-result',
    sessionId: 's1',
    segment: 1,
    result: { ok: true, present: ['camera', 'mic'] },
  },
  progress: { type: 'progress', sessionId: 's1', progress },
  open: { type: 'open', link: 'corvane://join?token=abc' },
};

describe('the tables cover every message type', () => {
  it('lists the same types as the fixtures', () => {
    expect(WINDOW_MESSAGE_TYPES).toEqual(Object.keys(windowValid));
    expect(AGENT_MESSAGE_TYPES).toEqual(Object.keys(agentValid));
  });
});

describe('parseWindowMessage', () => {
  it.each(Object.entries(windowValid))('accepts a valid "%s" as it stands', (_t, msg) => {
    expect(parseWindowMessage(line(msg))).toEqual(msg);
  });

  it.each(Object.entries(windowValid))('drops fields a "%s" does not list', (_t, msg) => {
    expect(parseWindowMessage(line({ ...msg, extra: 1, __proto__x: 'y' }))).toEqual(msg);
  });

  const base = windowValid;
  it.each<[string, unknown]>([
    ['hello with a pid of 12.5', { ...base.hello, pid: 12.5 }],
    ['hello with an empty appVersion', { ...base.hello, appVersion: '' }],
    ['hello with a negative protocol', { ...base.hello, protocol: -1 }],
    ['hello with protocol as text', { ...base.hello, protocol: '1' }],
    ['hello with a fractional protocol', { ...base.hello, protocol: 1.5 }],
    ['hello without its pid', { type: 'hello', protocol: 1, appVersion: '1' }],
    ['recording with active as text', { ...base.recording, active: 'true' }],
    ['recording without sessions', { type: 'recording', active: false }],
    ['recording with sessions as an object', { ...base.recording, sessions: {} }],
    ['recording with a kind "screen"', { ...base.recording, sessions: [{ ...entry, kinds: ['screen'] }] }],
    ['recording with an empty session id', { ...base.recording, sessions: [{ ...entry, sessionId: '' }] }],
    ['recording with a negative segment', { ...base.recording, sessions: [{ ...entry, segment: -1 }] }],
    ['recording with an entry that is null', { ...base.recording, sessions: [null] }],
    ['handoff with an empty session id', { ...base.handoff, sessionId: '' }],
    ['handoff with a fractional segment', { ...base.handoff, segment: 1.5 }],
    ['handoff with segment as text', { ...base.handoff, segment: '1' }],
    ['subscribe with a numeric session id', { type: 'subscribe', sessionId: 5 }],
    ['shutdown with reason "quit"', { type: 'shutdown', reason: 'quit' }],
    ['shutdown without a reason', { type: 'shutdown' }],
    ['an agent message', agentValid.welcome],
    ['an unknown type', { type: 'ping' }],
    ['a prototype member as type', { type: 'constructor' }],
    ['a type of another case', { ...base.hello, type: 'Hello' }],
    ['no type at all', { protocol: 1 }],
  ])('refuses %s', (_name, msg) => {
    expect(parseWindowMessage(line(msg))).toBeNull();
  });

  it.each([
    ['an empty sessions list with active true', { type: 'recording', active: true, sessions: [] }],
    ['an entry with no kinds', { type: 'recording', active: true, sessions: [{ ...entry, kinds: [] }] }],
    ['segment 0 and protocol 0', { type: 'hello', protocol: 0, appVersion: 'x', pid: 0 }],
    ['an unknown protocol number', { type: 'hello', protocol: 99, appVersion: 'x', pid: 1 }],
    ['shutdown for a version', { type: 'shutdown', reason: 'version' }],
  ])('accepts %s', (_name, msg) => {
    expect(parseWindowMessage(line(msg))).toEqual(msg);
  });

  it('drops an own "__proto__" key without touching the prototype', () => {
    const got = parseWindowMessage('{"type":"subscribe","sessionId":"s","__proto__":{"polluted":1}}');
    expect(got).toEqual({ type: 'subscribe', sessionId: 's' });
    expect(Object.hasOwn(got ?? {}, '__proto__')).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('passes live entries on as received, their own extra fields included', () => {
    const sessions = [{ ...entry, note: 'kept' }];
    expect(parseWindowMessage(line({ type: 'recording', active: true, sessions }))).toEqual({
      type: 'recording',
      active: true,
      sessions,
    });
  });
});

describe('parseAgentMessage', () => {
  it.each(Object.entries(agentValid))('accepts a valid "%s" as it stands', (_t, msg) => {
    expect(parseAgentMessage(line(msg))).toEqual(msg);
  });

  it.each(Object.entries(agentValid))('drops fields a "%s" does not list', (_t, msg) => {
    expect(parseAgentMessage(line({ ...msg, extra: [1] }))).toEqual(msg);
  });

  const result = (r: unknown) => ({ ...agentValid['handoff-result'], result: r });
  const prog = (p: object) => ({ ...agentValid.progress, progress: { ...progress, ...p } });

  it.each<[string, unknown]>([
    ['ok true with no kinds', result({ ok: true, present: [] })],
    ['ok false for nothing recorded', result({ ok: false, reason: 'nothing-recorded' })],
    ['ok false for no pending', result({ ok: false, reason: 'no-pending' })],
    ['ok false with an error text', result({ ok: false, reason: 'error', error: 'boom' })],
    ['ok false with an empty error', result({ ok: false, reason: 'error', error: '' })],
    ['open with link null', { type: 'open', link: null }],
    ['progress with zero everything', prog({ done: 0, total: 0, pct: 0, bytesSent: 0, bytesTotal: 0 })],
    ['welcome with another protocol', { type: 'welcome', protocol: 2, appVersion: 'x', pid: 1 }],
  ])('accepts %s', (_name, msg) => {
    expect(parseAgentMessage(line(msg))).toEqual(msg);
  });

  it.each<[string, unknown]>([
    ['welcome with a pid of 12.5', { ...agentValid.welcome, pid: 12.5 }],
    ['welcome with an empty appVersion', { ...agentValid.welcome, appVersion: '' }],
    ['handoff-result with reason "timeout"', result({ ok: false, reason: 'timeout' })],
    ['handoff-result with ok true and no present', result({ ok: true })],
    ['handoff-result with an empty kind text', result({ ok: true, present: [''] })],
    ['handoff-result with a numeric present entry', result({ ok: true, present: [1] })],
    ['handoff-result with an error that is null', result({ ok: false, reason: 'error', error: null })],
    ['handoff-result with ok as text', result({ ok: 'true', present: [] })],
    ['handoff-result with no result', { type: 'handoff-result', sessionId: 's1', segment: 1 }],
    ['handoff-result with a negative segment', { ...agentValid['handoff-result'], segment: -2 }],
    ['progress with a fractional done', prog({ done: 0.5 })],
    ['progress with a negative pct', prog({ pct: -1 })],
    ['progress with bytesSent as text', prog({ bytesSent: '1' })],
    [
      'progress missing bytesTotal',
      { ...agentValid.progress, progress: { done: 0, total: 0, pct: 0, bytesSent: 0 } },
    ],
    ['progress with an overflowing number', null],
    ['open with link ""', { type: 'open', link: '' }],
    ['open without a link', { type: 'open' }],
    ['open with a numeric link', { type: 'open', link: 3 }],
    ['a window message', windowValid.hello],
  ])('refuses %s', (_name, msg) => {
    const text =
      msg === null
        ? '{"type":"progress","sessionId":"s","progress":{"done":0,"total":0,"pct":1e999,"bytesSent":0,"bytesTotal":0}}'
        : line(msg);
    expect(parseAgentMessage(text)).toBeNull();
  });

  it('passes a handoff result and a progress record on as received', () => {
    const r = { ok: false, reason: 'error', error: 'x', extra: true };
    expect(parseAgentMessage(line(result(r)))).toEqual(result(r));
    const p = { ...progress, perKind: { camera: 1 } };
    expect(parseAgentMessage(line({ ...agentValid.progress, progress: p }))).toEqual({
      ...agentValid.progress,
      progress: p,
    });
  });
});

describe.each([
  ['parseWindowMessage', parseWindowMessage],
  ['parseAgentMessage', parseAgentMessage],
])('%s with lines that are no object', (_name, parse) => {
  it.each(['[]', '[{"type":"hello"}]', '42', 'null', 'true', '"hello"', '{', 'hello', '', '{"type":'])(
    'refuses %j',
    (text) => {
      expect(parse(text)).toBeNull();
    },
  );

  it('never throws on random or mutated lines', () => {
    // A fixed little generator: the same cases on every run.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const samples = [...Object.values(windowValid), ...Object.values(agentValid)].map(line);
    const alphabet = '{}[]":,0123456789.-eE truefalsn\\u"type';
    for (let i = 0; i < 3000; i++) {
      const src = samples[Math.floor(next() * samples.length)] ?? '';
      const chars = Array.from(src);
      const edits = 1 + Math.floor(next() * 4);
      for (let e = 0; e < edits; e++) {
        const at = Math.floor(next() * (chars.length + 1));
        const ch = alphabet[Math.floor(next() * alphabet.length)] ?? '';
        if (next() < 0.5) chars.splice(at, 1, ch);
        else chars.splice(at, 1);
      }
      const mutated = chars.join('');
      expect(() => parse(mutated)).not.toThrow();
      const got = parse(mutated);
      if (got !== null) expect(typeof got.type).toBe('string');
    }
  });
});

describe('encode', () => {
  it('writes one line that reads back as the same message', () => {
    const msg = {
      type: 'open',
      link: 'https://x.example/join?token=a\nb\u2028c',
    } as const;
    const out = encode(msg);
    expect(out.endsWith('\n')).toBe(true);
    expect(out.slice(0, -1)).not.toContain('\n');
    expect(parseAgentMessage(out.slice(0, -1))).toEqual(msg);
  });
});
