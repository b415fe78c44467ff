/*
 * Drives a real `SessionController` through whole sessions, with fakes for the room, the bridge,
 * the recorders and the network. `rig` stores a join record, builds the controller and collects
 * what leaves it: room messages, service events, End payloads and routes. A test mounts the
 * controller, moves the fake clock forward, speaks into the room with `say` and then checks those
 * collections. The clock has to be faked before `rig` runs, since the join record and both session
 * clocks read `Date.now()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CorvaneBridge } from '../../bridge/bridge-table';
import { JOIN_RECORD_KEY, NO_CAPTURE, joinRecord } from '../../shared/messages/session-messages';
import { FakeRoom, guest, moderator } from '../call/call-test-kit';
import { FakeMediaDevices, FakeRecorders } from '../lanes/fake-lane-ports';
import { FakeMicOps } from '../mic-bridge/fake-mic-media';
import type { DataOptions } from '../room/room-port';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import { SessionController, WAITING_TEXT } from './session-controller';
import type { EndPayload } from './session-end';

const SESSION_ID = '9b2f0c1e-3a4d-4e5f-8a9b-0c1d2e3f4a5b';
const PARTICIPANT_ID = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';

type Sent = { type: string; payload: Record<string, unknown> };

/** The controller over fakes of every page object; the room has one moderator in it. */
function rig(join: Record<string, unknown> | null = {}) {
  const stored = new Map<string, string>();
  if (join !== null) {
    const answer = {
      sessionId: SESSION_ID,
      participantId: PARTICIPANT_ID,
      role: 'participant',
      livekitUrl: 'ws://127.0.0.1:4100',
      livekitToken: 'room-token',
      serverTimeMs: Date.now(),
      segment: 2,
      ...join,
    };
    stored.set(JOIN_RECORD_KEY, JSON.stringify(joinRecord(answer, 0, 'invite-token', NO_CAPTURE)));
  }
  const room = new FakeRoom();
  room.participants = [moderator('mod-1')];
  const data: { payload: unknown; options: DataOptions }[] = [];
  // Decodes the published bytes back to objects, so that tests can compare messages by their
  // fields.
  room.publishData = (payload, options) => {
    data.push({ payload: JSON.parse(new TextDecoder().decode(payload)) as unknown, options });
    return Promise.resolve();
  };
  const events: Sent[] = [];
  const ended: EndPayload[] = [];
  const routes: string[] = [];
  // `sessionContext` answers segment 3 while the stored join record says 2. The difference is
  // deliberate ground for the first test, which expects 3 in the End payload and so shows which
  // source wins.
  const bridge = {
    sessionActive: vi.fn(() => Promise.resolve(undefined)),
    sessionContext: vi.fn(() => Promise.resolve({ segment: 3 })),
    appVersion: vi.fn(() => Promise.resolve('1.4.0')),
    recStart: vi.fn(() => Promise.resolve({ file: 'lane.webm' })),
    recChunk: vi.fn((arg: { chunk: Uint8Array }) => Promise.resolve(arg.chunk.byteLength)),
    cameraCheck: vi.fn(),
    micClock: vi.fn(),
    sessionEnding: vi.fn(() => Promise.resolve(undefined)),
    sessionEnd: vi.fn((payload: EndPayload) => {
      ended.push(payload);
      return Promise.resolve({ present: ['camera', 'mic'] });
    }),
    logWarn: vi.fn(() => Promise.resolve(undefined)),
    windowVisible: vi.fn(() => Promise.resolve(true)),
    onWindowVisible: vi.fn(),
    onLinkOpened: vi.fn(),
  };
  const recorders = new FakeRecorders();
  const controller = new SessionController({
    apiUrl: 'http://127.0.0.1:47110',
    bridge: bridge as unknown as Pick<CorvaneBridge, keyof typeof bridge>,
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => stored.set(key, value),
      removeItem: (key) => stored.delete(key),
    },
    navigation: { go: (route) => routes.push(route) },
    // The service's clock reads 250 ms ahead of the page's.
    fetchTime: () => Promise.resolve({ json: () => Promise.resolve({ now: Date.now() + 250 }) }),
    // Unpacks the request body into `events`, so tests see single events whatever the batching.
    // The 200 makes every one count as accepted.
    fetchEvent: (_url, init) => {
      const body = JSON.parse(init.body) as { events: Sent[] };
      events.push(...body.events);
      return Promise.resolve({ status: 200, json: () => Promise.resolve({}) });
    },
    mediaDevices: new FakeMediaDevices(),
    createRecorder: recorders.create,
    createRoom: () => room,
    micOps: new FakeMicOps(),
    readFrames: () => null,
    openAnalyser: () => ({ readTimeDomain: () => undefined, close: () => Promise.resolve() }),
    decideCodec: () => Promise.resolve({ codec: 'vp9', reason: 'the recorder does not offer H.265' }),
    timers: PAGE_TIMERS,
    // Both clocks read the faked `Date.now()`, so advancing the timers moves monotonic and wall
    // time by the same amount.
    mono: () => Date.now(),
    wall: () => Date.now(),
    focused: () => true,
    listen: () => () => undefined,
    platform: 'Linux x86_64',
    consoleLine: () => undefined,
  });
  // Emits the message as encoded bytes, the form in which the room delivers data. Leaving `sender`
  // out means the moderator; an explicit null stays null, because a default parameter replaces
  // only undefined, and stands for a message with no participant behind it.
  const say = (message: object, sender: ReturnType<typeof moderator> | null = moderator('mod-1')) => {
    room.emit({
      type: 'data',
      payload: new TextEncoder().encode(JSON.stringify(message)),
      sender,
      topic: null,
    });
  };
  return { controller, room, data, events, ended, routes, bridge, recorders, say };
}

describe('the session controller', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for the slate, records, and runs End once however many end messages come', async () => {
    const r = rig();
    r.controller.mount();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(r.controller.call?.state.status).toBe(WAITING_TEXT);
    // The join's dry run answered the moderator.
    expect(r.data.map((d) => d.payload)).toContainEqual(
      expect.objectContaining({ type: 'ready', via: 'join', appVersion: '1.4.0' }),
    );

    r.say({ type: 'mark_slate' }, guest('guest-1'));
    await vi.advanceTimersByTimeAsync(100);
    // A guest's slate mark must start nothing. Filtering on the 10,000 ms slice keeps recorders
    // created for other purposes from failing the check.
    expect(r.recorders.created.filter((c) => c.slices.includes(10_000))).toEqual([]);

    r.say({ type: 'mark_slate' });
    // 11,000 ms reaches past one full 10,000 ms slice, so the lanes have had time to deliver a
    // chunk.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(r.controller.call?.state.status).toBe('Recording');
    expect(r.events.map((e) => e.type)).toContain('lanes_started');

    // Two end messages come back to back, with no time for the first to finish, and a third a
    // second later, so both an End under way and a later repeat are covered.
    r.say({ type: 'end_session' });
    r.say({ type: 'end_session' }, null);
    await vi.advanceTimersByTimeAsync(1_000);
    r.say({ type: 'end_session' });
    await vi.advanceTimersByTimeAsync(1_000);

    expect(r.bridge.sessionEnd).toHaveBeenCalledTimes(1);
    expect(r.routes).toEqual(['/done']);
    const payload = r.ended[0];
    expect(payload).toMatchObject({ sessionId: SESSION_ID, segment: 3 });
    expect(payload?.sync.lanes).toEqual({ camera: 'ok', mic: 'ok' });
    // Sorted because the order in which the lanes started is not under test.
    expect(Object.keys(payload?.laneStartSessionMs ?? {}).sort()).toEqual(['camera', 'mic']);
    // The window process heard the last chunk of each lane before the End.
    const lastChunk = Math.max(...r.bridge.recChunk.mock.invocationCallOrder);
    // Vitest numbers calls across all mocks in one sequence, so the two orders can be compared. If
    // End was never called, the fallback 0 makes the check fail.
    expect(lastChunk).toBeLessThan(r.bridge.sessionEnd.mock.invocationCallOrder[0] ?? 0);
  });

  it('ends quietly during the start proof: no failed lanes, no verdicts', async () => {
    const r = rig();
    r.controller.mount();
    await vi.advanceTimersByTimeAsync(4_000);
    r.say({ type: 'mark_slate' });
    // Only 2,000 ms after the slate, against the 11,000 ms the first test allows before it expects
    // 'Recording', so the end message lands while the start is still being proved.
    await vi.advanceTimersByTimeAsync(2_000);
    r.say({ type: 'end_session' }, null);
    // The long wait gives any timer left over from the start proof time to fire; a late lane
    // failure would then show up in the events below.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.bridge.sessionEnd).toHaveBeenCalledTimes(1);
    expect(r.ended[0]?.sync).not.toHaveProperty('lanes');
    expect(r.events.map((e) => e.type)).not.toContain('lane_failed');
    expect(r.controller.call?.state.status).toBe('Finishing…');
  });

  it('starts at once when the join says the session records already', async () => {
    // No slate is marked in this test: `recordingSince` in the join record alone must start the
    // recording.
    const r = rig({ recordingSince: 1_000 });
    r.controller.mount();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(r.controller.call?.state.status).toBe('Recording — rejoined mid-session');
  });

  it('does nothing without a join record it can run on', async () => {
    // The record is stored but has no session id, which differs from an empty storage. The wait
    // before the checks makes sure that nothing starts late either.
    const r = rig({ sessionId: null });
    r.controller.mount();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(r.controller.call).toBeNull();
    expect(r.bridge.sessionActive).not.toHaveBeenCalled();
  });
});
