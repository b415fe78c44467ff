/*
 * Exercises the sending of session events and batched clock samples against a service whose
 * answers are lined up in advance. A posted event takes its session id and token from the stored
 * join record, and its answer is sorted into accepted, refused, server error or unreachable; the
 * outcome decides what is logged, whether the alert appears and, for samples, whether the batch is
 * kept. Posting must never throw into the caller. The queue tests share the same fixture but use a
 * join record fixed at the start, and fake timers drive their deadlines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseEventsRequest } from '../../shared/messages/session-events';
import { joinRecord, NO_CAPTURE, readJoinRecord } from '../../shared/messages/session-messages';
import type { JoinRecordRead } from '../../shared/messages/session-messages';
import type { ClockSample } from '../../shared/messages/wire-values';
import { ClockSampleQueue, FLUSH_DEADLINE_MS, SessionEvents, watchOpenedLinks } from './session-events';
import type { EventAnswer, EventFetch } from './session-events';

const SESSION_ID = '0b7f6a52-3c1d-4e8f-9a21-5d6c7b8e9f01';
const ALERT =
  "The server stopped accepting this session's messages from this laptop. Your recording continues — tell the moderator.";

function joinText(sessionId: string = SESSION_ID, token = 'tok-1'): string {
  const answer = {
    sessionId,
    livekitUrl: 'wss://room.test',
    livekitToken: 'lk',
    serverTimeMs: 1,
    segment: 2,
  };
  return JSON.stringify(joinRecord(answer, 0, token, NO_CAPTURE));
}

/**
 * Without a body, reading fails the way an empty response does when parsed as JSON. The counter
 * shows whether the body was read at all.
 */
function reply(status: number, body?: unknown): EventAnswer & { reads: number } {
  return {
    status,
    reads: 0,
    json() {
      this.reads += 1;
      return body === undefined
        ? Promise.reject(new SyntaxError('Unexpected end of JSON input'))
        : Promise.resolve(body);
    },
  };
}

interface Sent {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: { events: { type: string; atSessionMs: number | null; payload: Record<string, unknown> }[] };
}

/** A service whose answers the test lines up: an answer, an error to throw, or one that never comes. */
function fixture() {
  const stored = new Map<string, string>([['join', joinText()]]);
  const sent: Sent[] = [];
  const answers: (EventAnswer | Error | Promise<EventAnswer>)[] = [];
  const fetch: EventFetch = (url, init) => {
    // The body arrives as text and is parsed here, so each entry is a snapshot of what was sent,
    // unaffected by later changes to the queue.
    sent.push({ url, headers: init.headers, body: JSON.parse(init.body) as Sent['body'] });
    // Answers are used up in request order; with none lined up the service accepts with 200.
    const next = answers.shift() ?? reply(200);
    // An error becomes a rejected promise, like a lost connection, while a promise that never
    // settles is passed on as it is.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  const logged: string[] = [];
  const alerts: (string | null)[] = [];
  const events = new SessionEvents({
    apiUrl: 'https://svc.test/',
    storage: { getItem: (key) => stored.get(key) ?? null },
    fetch,
    bridge: {
      logWarn: (line) => {
        logged.push(String(line));
        return Promise.resolve(undefined);
      },
    },
    alerts: { setServerAlert: (text) => alerts.push(text) },
    // Differs from the segment 2 in the join answer, so a payload with 3 shows that the value came
    // from this callback.
    segment: () => 3,
  });
  return { stored, sent, answers, fetch, logged, alerts, events };
}

/**
 * Lets pending promise steps run without moving the fake time; post is not awaited in these tests,
 * so they wait here before looking at the results.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SessionEvents.post', () => {
  it('sends one event with the bearer token to the percent-encoded session path', async () => {
    const f = fixture();
    // The slash and the space must be escaped, or the id would add a path segment: a/b c becomes
    // a%2Fb%20c.
    f.stored.set('join', joinText('a/b c', 'tok-9'));
    f.events.post('call_mic_off', {}, 4_200);
    await settle();
    expect(f.sent).toEqual([
      {
        url: 'https://svc.test/api/sessions/a%2Fb%20c/events',
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok-9' },
        body: { events: [{ type: 'call_mic_off', atSessionMs: 4_200, payload: { via: 'desktop' } }] },
      },
    ]);
  });

  const camera = { ok: false, reason: 'no frames' };
  const mic = { ok: true };
  // Each row gives a type, the fields passed in and the payload expected. A via of desktop is put
  // first unless the fields bring their own, as in lanes_ready; the segment follows it for the
  // three lane events but not for device_labels or chat.
  it.each([
    [
      'device_labels',
      { camera: 'Cam', mic: null, appVersion: '1.4.0', platform: 'MacIntel' },
      { via: 'desktop', camera: 'Cam', mic: null, appVersion: '1.4.0', platform: 'MacIntel' },
    ],
    [
      'lane_failed',
      { kind: 'camera', attempt: 2, reason: 'NotReadableError', appVersion: '', platform: 'unknown' },
      {
        via: 'desktop',
        segment: 3,
        kind: 'camera',
        attempt: 2,
        reason: 'NotReadableError',
        appVersion: '',
        platform: 'unknown',
      },
    ],
    [
      'lanes_ready',
      { via: 'ready_check', camera, mic, appVersion: '1.4.0', platform: 'Win32' },
      { via: 'ready_check', segment: 3, camera, mic, appVersion: '1.4.0', platform: 'Win32' },
    ],
    [
      'lanes_started',
      { camera: 'ok', mic: 'ok-after-retry', startedOn: 'slate', appVersion: '1.4.0', platform: 'Linux' },
      {
        via: 'desktop',
        segment: 3,
        camera: 'ok',
        mic: 'ok-after-retry',
        startedOn: 'slate',
        appVersion: '1.4.0',
        platform: 'Linux',
      },
    ],
    [
      'chat',
      { text: 'hello', audience: 'moderator' },
      { via: 'desktop', text: 'hello', audience: 'moderator' },
    ],
  ] as const)('builds the %s payload in order, as the service accepts it', async (type, fields, payload) => {
    const f = fixture();
    f.events.post(type, fields);
    await settle();
    const body = f.sent[0]?.body;
    // No time was passed to post, so the event carries null rather than leaving the field out.
    expect(body?.events[0]?.atSessionMs).toBeNull();
    // Comparing entries as arrays makes the key order count, which comparing the objects would
    // not.
    expect(Object.entries(body?.events[0]?.payload ?? {})).toEqual(Object.entries(payload));
    expect(parseEventsRequest(body).ok).toBe(true);
  });

  it.each([
    ['no join record', null],
    ['a record that is not JSON', '{"sessionId":'],
    ['a record without a token', joinText(SESSION_ID, '')],
    [
      'a record without a session id',
      JSON.stringify({ livekitUrl: 'w', livekitToken: 'l', serverTimeMs: 1, token: 't', clockOffsetMs: 0 }),
    ],
  ])('sends nothing and logs nothing with %s', async (_name, text) => {
    const f = fixture();
    if (text === null) f.stored.delete('join');
    else f.stored.set('join', text);
    f.events.post('chat', { text: 'hi', audience: 'moderator' });
    await settle();
    expect(f.sent).toEqual([]);
    expect(f.logged).toEqual([]);
  });

  it('reads the join record afresh for every event', async () => {
    const f = fixture();
    // The stored token changes right after this call with no turn given to pending work, so post
    // has to read the record before it returns.
    f.events.post('call_camera_off', {}, 1);
    f.stored.set('join', joinText(SESSION_ID, 'tok-2'));
    f.events.post('call_camera_on', {}, 2);
    await settle();
    expect(f.sent.map((s) => s.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  const fails = () => {
    throw new Error('failed');
  };
  it.each([
    ['storage that throws', { storage: { getItem: fails } }],
    ['a fetch that throws at once', { fetch: fails }],
    ['a bridge that fails the log line', { bridge: { logWarn: () => Promise.reject(new Error('gone')) } }],
    ['a bridge that throws', { bridge: { logWarn: fails } }],
  ])('never lets %s reach the caller', async (_name, broken) => {
    // The default fetch here rejects, so the two bridge rows do reach the failing log call; each
    // row's part is spread in last to replace the working one.
    const events = new SessionEvents({
      apiUrl: 'https://svc.test',
      storage: { getItem: () => joinText() },
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      bridge: { logWarn: () => Promise.resolve(undefined) },
      alerts: { setServerAlert: () => undefined },
      segment: () => 1,
      ...broken,
    });
    expect(() => {
      events.post('link_opened', { url: 'https://example.org' });
    }).not.toThrow();
    // A rejection left unhandled here fails the run.
    await settle();
  });

  // Both outcomes leave exactly one log line, but only the 401 raises the alert.
  it.each([
    [
      'a network failure',
      new TypeError('Failed to fetch'),
      '[events] link_opened: no answer from the server',
      [],
    ],
    [
      'a 401',
      reply(401, { reason: 'token revoked' }),
      '[events] link_opened: refused 401 (token revoked)',
      [ALERT],
    ],
  ])('logs %s of a posted event once', async (_name, answer, line, alerts) => {
    const f = fixture();
    f.answers.push(answer);
    f.events.post('link_opened', { url: 'https://example.org' });
    await settle();
    expect(f.logged).toEqual([line]);
    expect(f.alerts).toEqual(alerts);
  });
});

describe('SessionEvents.classify', () => {
  // A null answer stands for no response. The statuses here outside 5xx count as refused,
  // including the 302, and the reason is added in brackets only when the body can be read and
  // holds text: 42 and an unreadable body are both left out.
  it.each([
    ['device_labels', reply(503, {}), 'server-error', '[events] device_labels: server error 503'],
    [
      'chat',
      reply(400, { reason: 'text too long' }),
      'refused',
      '[events] chat: refused 400 (text too long)',
    ],
    ['chat', reply(500, { reason: 'db down' }), 'server-error', '[events] chat: server error 500 (db down)'],
    ['lane_failed', reply(404), 'refused', '[events] lane_failed: refused 404'],
    ['lane_failed', reply(409, { reason: 42 }), 'refused', '[events] lane_failed: refused 409'],
    ['chat', reply(302, {}), 'refused', '[events] chat: refused 302'],
    ['link_opened', null, 'unreachable', '[events] link_opened: no answer from the server'],
  ] as const)('%s answered %o is %s', async (type, answer, answerClass, line) => {
    const f = fixture();
    await expect(f.events.classify(type, answer)).resolves.toBe(answerClass);
    expect(f.logged).toEqual([line]);
    expect(f.alerts).toEqual([]);
  });

  // Both ends of the 2xx range are covered; the body has a reason, and the read counter would show
  // if it were looked at.
  it.each([200, 204, 299])('takes %i as accepted without reading the body or logging', async (status) => {
    const f = fixture();
    const answer = reply(status, { reason: 'ignored' });
    await expect(f.events.classify('chat', answer)).resolves.toBe('accepted');
    expect(answer.reads).toBe(0);
    expect(f.logged).toEqual([]);
  });

  it('shows the server alert on a 401 and on no other refusal', async () => {
    const f = fixture();
    await f.events.classify('call_mic_on', reply(403, {}));
    expect(f.alerts).toEqual([]);
    await expect(f.events.classify('call_mic_on', reply(401, {}))).resolves.toBe('refused');
    expect(f.logged).toEqual(['[events] call_mic_on: refused 403', '[events] call_mic_on: refused 401']);
    expect(f.alerts).toEqual([ALERT]);
  });
});

describe('ClockSampleQueue', () => {
  const sample = (atMs: number): ClockSample => ({ atMs, offsetMs: 7, rttMs: 40 });

  function queueFixture() {
    const f = fixture();
    // Parsed once and handed over, so the queue holds tok-mount while the storage moves on to
    // tok-later.
    const join = readJoinRecord(joinText(SESSION_ID, 'tok-mount')) as JoinRecordRead;
    // The page storage changing later must not matter to the samples.
    f.stored.set('join', joinText(SESSION_ID, 'tok-later'));
    const queue = new ClockSampleQueue({
      join,
      events: f.events,
      fetch: f.fetch,
      apiUrl: 'https://svc.test',
      // A fractional offset, to show that the payload carries whole milliseconds: 12.6 is sent as
      // 13.
      liveOffsetMs: () => 12.6,
    });
    // One list of sample times per request, so a batch sent twice shows up twice.
    const batches = () =>
      f.sent.map((s) => (s.body.events[0]?.payload.samples as ClockSample[]).map((x) => x.atMs));
    return { ...f, queue, batches };
  }

  it('sends nothing when empty', async () => {
    const q = queueFixture();
    await q.queue.flush();
    expect(q.sent).toEqual([]);
  });

  it('sends the whole queue as one event with the live offset and the join record of the mount', async () => {
    const q = queueFixture();
    q.queue.add(sample(1));
    q.queue.add(sample(2));
    await q.queue.flush();
    expect(q.sent[0]?.headers.authorization).toBe('Bearer tok-mount');
    expect(q.sent[0]?.body).toEqual({
      events: [
        {
          type: 'clock_sample',
          atSessionMs: null,
          payload: { samples: [sample(1), sample(2)], medianOffsetMs: 13 },
        },
      ],
    });
    expect(parseEventsRequest(q.sent[0]?.body).ok).toBe(true);
    expect(q.queue.size()).toBe(0);
  });

  // A server error or no answer keeps the batch, so the second flush sends 1, 2 and 3; a refusal
  // drops it just as a success does, so only 3 is left.
  it.each([
    [
      '500',
      reply(500, {}),
      [
        [1, 2],
        [1, 2, 3],
      ],
      [],
    ],
    [
      'no answer',
      new TypeError('Failed to fetch'),
      [
        [1, 2],
        [1, 2, 3],
      ],
      [],
    ],
    ['422', reply(422, { reason: 'bad sample' }), [[1, 2], [3]], []],
    ['401', reply(401, {}), [[1, 2], [3]], [ALERT]],
    ['200', reply(200), [[1, 2], [3]], []],
  ] as const)('after %s the next flush sends %j', async (_name, answer, batches, alerts) => {
    const q = queueFixture();
    q.answers.push(answer);
    q.queue.add(sample(1));
    q.queue.add(sample(2));
    await q.queue.flush();
    q.queue.add(sample(3));
    await q.queue.flush();
    expect(q.batches()).toEqual(batches);
    expect(q.alerts).toEqual(alerts);
  });

  it('puts a failed batch back before the samples taken while it was on the way', async () => {
    const q = queueFixture();
    let answer: (a: EventAnswer) => void = () => undefined;
    q.answers.push(new Promise((resolve) => (answer = resolve)));
    q.queue.add(sample(1));
    const flushing = q.queue.flush();
    // The request already carries sample 1 alone; after the 503 the order must be 1, 2 and not 2,
    // 1.
    q.queue.add(sample(2));
    answer(reply(503, {}));
    await flushing;
    await q.queue.flush();
    expect(q.batches()).toEqual([[1], [1, 2]]);
  });

  it('gives up at the deadline: no answer by then counts as none and the batch stays', async () => {
    const q = queueFixture();
    q.answers.push(new Promise(() => undefined));
    q.queue.add(sample(1));
    let done = false;
    void q.queue.flushWithin().then(() => (done = true));
    // One millisecond before the default deadline the flush must still be waiting.
    await vi.advanceTimersByTimeAsync(FLUSH_DEADLINE_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(q.logged).toEqual(['[events] clock_sample: no answer from the server']);
    expect(q.queue.size()).toBe(1);
  });

  it('bounds reading the body of a refusal too', async () => {
    const q = queueFixture();
    // The status is known but the body never ends: the deadline ends the wait for a reason, the
    // log names the 500 without one, and the batch is kept as after other server errors.
    q.answers.push({ status: 500, json: () => new Promise(() => undefined) });
    q.queue.add(sample(1));
    let done = false;
    void q.queue.flushWithin(2_000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(done).toBe(true);
    expect(q.logged).toEqual(['[events] clock_sample: server error 500']);
    expect(q.queue.size()).toBe(1);
  });

  it('leaves no timer behind when the answer comes in time', async () => {
    const q = queueFixture();
    q.queue.add(sample(1));
    await q.queue.flushWithin();
    expect(vi.getTimerCount()).toBe(0);
    expect(q.queue.size()).toBe(0);
  });
});

describe('watchOpenedLinks', () => {
  it('posts each opened address as "link_opened", cut to its first 2,048 characters', () => {
    let push: (url: string) => void = () => undefined;
    const posted: unknown[] = [];
    // The fake bridge hands out the callback so the test can play the opened links; the arguments
    // of each post are kept as a list, which also shows that no session time is passed.
    watchOpenedLinks({ onLinkOpened: (cb) => (push = cb) }, (...args) => posted.push(args));
    // The address before the x's is 20 characters, so the whole is 3,000 long and the cut to 2,048
    // takes effect.
    const long = `https://example.org/${'x'.repeat(3_000 - 20)}`;
    push('https://example.org/a');
    push(long);
    expect(posted).toEqual([
      ['link_opened', { url: 'https://example.org/a' }],
      ['link_opened', { url: long.slice(0, 2_048) }],
    ]);
  });
});
