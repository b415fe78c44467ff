import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomCue } from '../../shared/messages/room-messages';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import { CallScreen } from './call-screen';
import { FakeTrack } from '../session/fake-session-media';
import { FakeRoom, guest, moderator, publication } from './call-test-kit';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(options: { participantMute?: boolean } = {}) {
  const room = new FakeRoom();
  const events: [string, number | null | undefined][] = [];
  let sessionMs = 5_000;
  const call = new CallScreen({
    room,
    participantId: 'me-1',
    participantMute: options.participantMute ?? true,
    clock: { nowSessionMs: () => sessionMs },
    postEvent: (type, _fields, at) => {
      events.push([type, at]);
    },
    timers: PAGE_TIMERS,
    now: () => Date.now(),
  });
  const camera = new FakeTrack('video', 'cam');
  const mic = new FakeTrack('audio', 'mic');
  return {
    room,
    call,
    events,
    camera,
    mic,
    setSessionMs: (ms: number) => {
      sessionMs = ms;
    },
  };
}

async function published(options: { participantMute?: boolean } = {}) {
  const kit = setup(options);
  kit.call.watchRoom();
  await kit.call.publishCallTracks(kit.camera, kit.mic);
  return kit;
}

const route = (target: string, lead = true): RoomCue => ({ type: 'voice_route', target, lead });
const takeStart = (countdownMs: number): RoomCue => ({ type: 'take', phase: 'start', countdownMs });
const takeEnd: RoomCue = { type: 'take', phase: 'end' };

describe('CallScreen participants', () => {
  it('brings the room in at once and follows its events', () => {
    const { room, call } = setup();
    room.participants = [moderator('m1')];
    call.watchRoom();
    room.emit({ type: 'participant_connected', participant: guest('p2') });
    expect(call.moderators()).toEqual(['m1']);
    expect(call.state.layout.stage).toMatchObject({ kind: 'participant', identity: 'p2' });
    expect(call.state.layout.tiles.map((t) => t.identity)).toEqual(['m1']);
  });

  it('runs the full pass again after a reconnect', () => {
    const { room, call } = setup();
    call.watchRoom();
    room.participants = [moderator('m1')];
    room.emit({ type: 'reconnected' });
    expect(call.moderators()).toEqual(['m1']);
  });

  it("shows a moderator's screen share, never a participant's", () => {
    const { room, call } = setup();
    call.watchRoom();
    const p2 = guest('p2');
    const m1 = moderator('m1');
    room.emit({ type: 'participant_connected', participant: m1 });
    room.emit({ type: 'participant_connected', participant: p2 });
    room.emit({ type: 'track_subscribed', participant: p2, publication: publication('screen_share') });
    expect(call.state.layout.stage.kind).toBe('participant');
    room.emit({ type: 'track_subscribed', participant: m1, publication: publication('screen_share') });
    expect(call.state.layout.stage.kind).toBe('screen');
    expect(call.state.layout.tiles.map((t) => t.identity)).toEqual(['p2', 'm1']);
  });
});

describe('CallScreen private line', () => {
  async function onLine() {
    const kit = await published();
    kit.room.participants = [moderator('m1'), moderator('m2'), guest('p2')];
    kit.room.emit({ type: 'reconnected' });
    kit.call.applyCue(route('me-1'), 'm1');
    return kit;
  }

  it('opens with the sender as its lead and keeps the other participant from hearing', async () => {
    const { call, room } = await onLine();
    expect(call.state).toMatchObject({ voiceRoute: 'you', privateLine: true, lead: 'm1' });
    expect(room.permissions.at(-1)).toEqual({
      kind: 'per_participant',
      entries: [
        { identity: 'm1', allTracks: true, trackSids: [] },
        { identity: 'm2', allTracks: true, trackSids: [] },
        { identity: 'p2', allTracks: false, trackSids: ['TR_own_camera'] },
      ],
    });
  });

  it('covers a participant who joins while it is on', async () => {
    const { call, room } = await onLine();
    room.emit({ type: 'participant_connected', participant: guest('p3') });
    const last = room.permissions.at(-1);
    const entries = last?.kind === 'per_participant' ? last.entries : [];
    expect(entries.find((e) => e.identity === 'p3')).toEqual({
      identity: 'p3',
      allTracks: false,
      trackSids: ['TR_own_camera'],
    });
    expect(call.state.privateLine).toBe(true);
  });

  it.each<[string, (kit: Awaited<ReturnType<typeof onLine>>) => void, boolean]>([
    [
      'a take start ends it',
      ({ call }) => {
        call.applyCue(takeStart(0));
      },
      false,
    ],
    [
      'the lead leaving ends it',
      ({ room }) => {
        room.emit({ type: 'participant_disconnected', participant: moderator('m1') });
      },
      false,
    ],
    [
      'another moderator leaving keeps it',
      ({ room }) => {
        room.emit({ type: 'participant_disconnected', participant: moderator('m2') });
      },
      true,
    ],
    [
      'a voice route back to both ends it',
      ({ call }) => {
        call.applyCue(route('both'), 'm2');
      },
      false,
    ],
    [
      'End ends it',
      ({ call }) => {
        call.resetForEnd();
      },
      false,
    ],
  ])('%s', async (_case, act, stillOn) => {
    const kit = await onLine();
    act(kit);
    expect(kit.call.state.privateLine).toBe(stillOn);
    if (!stillOn) expect(kit.room.permissions.at(-1)).toEqual({ kind: 'everyone' });
  });

  it('ends with the last moderator and resets the route, whoever led', async () => {
    const kit = await published();
    kit.room.participants = [moderator('m1'), moderator('m2')];
    kit.room.emit({ type: 'reconnected' });
    kit.call.applyCue(route('p9'), 'm1');
    kit.room.emit({ type: 'participant_disconnected', participant: moderator('m2') });
    expect(kit.call.state).toMatchObject({ voiceRoute: 'other', privateLine: true });
    kit.room.emit({ type: 'participant_disconnected', participant: moderator('m1') });
    expect(kit.call.state).toMatchObject({ voiceRoute: 'both', privateLine: false, lead: null });
  });

  it('changes only the route for a voice route that does not lead', async () => {
    const kit = await published();
    kit.call.applyCue(route('p9', false), 'm1');
    expect(kit.call.state).toMatchObject({ voiceRoute: 'other', privateLine: false });
    expect(kit.room.permissions).toEqual([]);
  });
});

describe('CallScreen cues', () => {
  it('counts a take down 3, 2, 1 and goes live after 2.5 s', () => {
    const { call } = setup();
    call.applyCue(takeStart(2_500));
    const seen: (number | string)[] = [];
    for (let t = 0; t < 2_500; t += 250) {
      seen.push(call.state.takeCountdown?.seconds ?? call.state.takeState);
      vi.advanceTimersByTime(250);
    }
    expect([...new Set(seen)]).toEqual([3, 2, 1]);
    expect(call.state).toMatchObject({ takeState: 'live', takeOpen: true, takeCountdown: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes live at once without a countdown and back to idle at the end', () => {
    const { call } = setup();
    call.applyCue(takeStart(0));
    expect(call.state.takeState).toBe('live');
    call.applyCue(takeEnd);
    expect(call.state).toMatchObject({ takeState: 'idle', takeOpen: false });
  });

  it('drops a free countdown at 0 and a nudge at its deadline; a later nudge replaces it', () => {
    const { call } = setup();
    call.applyCue({ type: 'countdown', ms: 1_200 });
    expect(call.state.freeCountdown?.seconds).toBe(2);
    call.applyCue({ type: 'nudge', durationMs: 3_000 });
    vi.advanceTimersByTime(1_000);
    expect(call.state.freeCountdown?.seconds).toBe(1);
    // The first tick past the deadline drops it.
    vi.advanceTimersByTime(250);
    expect(call.state.freeCountdown).toBeNull();
    call.applyCue({ type: 'nudge', durationMs: 3_000 });
    expect(call.state.nudgeDeadlineMs).toBe(Date.now() + 3_000);
    vi.advanceTimersByTime(2_999);
    expect(call.state.nudgeDeadlineMs).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(call.state.nudgeDeadlineMs).toBeNull();
  });

  it('drops the free countdown at End but lets a take countdown run', () => {
    const { call } = setup();
    call.applyCue({ type: 'countdown', ms: 5_000 });
    call.applyCue(takeStart(2_000));
    call.resetForEnd();
    expect(call.state.freeCountdown).toBeNull();
    vi.advanceTimersByTime(2_000);
    expect(call.state.takeState).toBe('live');
  });
});

describe('CallScreen call mute', () => {
  it('publishes clones, mutes the call only, and logs the span with its events', async () => {
    const { call, room, events, camera, setSessionMs } = await published();
    expect(room.published.map((p) => [p.source, p.track.id])).toEqual([
      ['camera', 'cam-clone1'],
      ['microphone', 'mic-clone1'],
    ]);
    await call.toggleCall('mic');
    setSessionMs(7_000);
    await call.toggleCall('mic');
    expect(events).toEqual([
      ['call_mic_off', 5_000],
      ['call_mic_on', 7_000],
    ]);
    expect(room.muteCalls).toEqual([
      ['microphone', true],
      ['microphone', false],
    ]);
    expect(camera.stops).toBe(0);
    expect(call.closeMutes(9_000)).toEqual([{ kind: 'mic', startSessionMs: 5_000, endSessionMs: 7_000 }]);
  });

  it('refuses to turn a lane off during a take but always turns one back on', async () => {
    const { call, events } = await published();
    await call.toggleCall('mic');
    call.applyCue(takeStart(0));
    await call.toggleCall('camera');
    await call.toggleCall('mic');
    expect(events.map(([type]) => type)).toEqual(['call_mic_off', 'call_mic_on']);
    expect(call.state).toMatchObject({ cameraOff: false, micOff: false });
  });

  it('does nothing without a call publication or when the session does not allow it', async () => {
    const early = setup();
    await early.call.toggleCall('camera');
    const refused = await published({ participantMute: false });
    await refused.call.toggleCall('camera');
    expect([early.events, refused.events, refused.room.muteCalls]).toEqual([[], [], []]);
    expect(refused.call.state.participantMuteAllowed).toBe(false);
  });

  it('closes the open spans at End', async () => {
    const { call, setSessionMs } = await published();
    await call.toggleCall('camera');
    setSessionMs(8_000);
    expect(call.closeMutes(6_000)).toEqual([{ kind: 'camera', startSessionMs: 5_000, endSessionMs: 6_000 }]);
  });

  it('shows the bubble for 4 s once the controls are ready and again after a take', async () => {
    const { call } = await published();
    expect(call.state).toMatchObject({ callControlsReady: true, bubble: 'shown' });
    vi.advanceTimersByTime(4_000);
    expect(call.state.bubble).toBe('idle');
    call.applyCue(takeStart(0));
    call.stageMouseMove();
    expect(call.state.bubble).toBe('take');
    call.applyCue(takeEnd);
    vi.advanceTimersByTime(3_999);
    expect(call.state.bubble).toBe('shown');
    vi.advanceTimersByTime(1);
    expect(call.state.bubble).toBe('idle');
  });
});

describe('CallScreen call camera', () => {
  it('unpublishes the camera clone when it ends and republishes a new camera, still muted', async () => {
    const { call, room, camera } = await published();
    await call.toggleCall('camera');
    camera.clones[0]?.end();
    expect(room.live('camera')).toBeUndefined();
    const fresh = new FakeTrack('video', 'cam2');
    await call.cameraReplaced(fresh);
    expect(room.live('camera')).toMatchObject({ track: fresh.clones[0], muted: true });
  });

  it('replaces an ended call camera that is still published', async () => {
    const { call, room, camera } = await published();
    const old = camera.clones[0];
    if (old === undefined) throw new Error('no clone');
    old.readyState = 'ended';
    await call.cameraReplaced(new FakeTrack('video', 'cam2'));
    expect(room.published.map((p) => [p.track.id, p.gone, p.muted])).toEqual([
      ['cam-clone1', true, false],
      ['mic-clone1', false, false],
      ['cam2-clone1', false, false],
    ]);
  });

  it('keeps a live call camera as it is', async () => {
    const { call, room } = await published();
    const fresh = new FakeTrack('video', 'cam2');
    await call.cameraReplaced(fresh);
    expect(fresh.clones).toEqual([]);
    expect(room.published).toHaveLength(2);
  });

  it('stops its clones when the page is left and publishes nothing after', async () => {
    const { call, room, camera, mic } = await published();
    call.close();
    expect([camera.clones[0]?.stops, mic.clones[0]?.stops]).toEqual([1, 1]);
    await call.cameraReplaced(new FakeTrack('video', 'cam2'));
    expect(room.published).toHaveLength(2);
  });

  it('sets the controls ready even when the room refuses a track', async () => {
    const kit = setup();
    kit.room.publishFails = true;
    await kit.call.publishCallTracks(kit.camera, kit.mic);
    expect(kit.call.state.callControlsReady).toBe(true);
    expect(kit.camera.clones[0]?.stops).toBe(1);
  });
});

describe('CallScreen lines', () => {
  it('starts at Connecting… and words a preview failure', () => {
    const { call } = setup();
    call.previewFailed('NotAllowedError');
    expect(call.state.status).toBe('Connecting…');
    expect(call.state.previewError).toBe(
      'Preview failed to start (NotAllowedError). If you cannot see yourself, tell the moderator before recording begins.',
    );
  });
});
