// The page's room adapter against the real loopback room, with `ws` as the page's WebSocket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoopbackRoom } from '../../src/screens/room/loopback-room';
import type { RoomEvent, RoomPort } from '../../src/screens/room/room-port';
import { NodeSocket } from './node-socket';
import { startModeratorRoom } from './room-server';
import type { ModeratorRoom } from './room-server';
import { SESSION_A, TokenTable, fakeTrack } from './room-test-kit';

let tokens: TokenTable;
let room: ModeratorRoom;
const ports: RoomPort[] = [];

beforeEach(async () => {
  tokens = new TokenTable();
  room = await startModeratorRoom({ checkToken: tokens.check, log: () => undefined });
});

afterEach(async () => {
  // splice(0) empties the list as it reads it, so the next test starts with no ports. One test has
  // already disconnected its port by the time this runs, so disconnect has to resolve when called
  // a second time.
  await Promise.all(ports.splice(0).map((p) => p.disconnect()));
  await room.close();
});

/** A connected adapter and the events it saw, with a wait for the next one of a type. */
async function joined(identity: string, role: 'moderator' | 'participant') {
  const port = createLoopbackRoom(NodeSocket);
  ports.push(port);
  const events: RoomEvent[] = [];
  const waiters = new Set<() => void>();
  port.on((e) => {
    events.push(e);
    // Runs over a copy, because a waiter that finds its event removes itself from the set during
    // the loop.
    for (const w of [...waiters]) w();
  });
  // The listener is attached before this call, so events raised while connecting are recorded too.
  await port.connect(room.url, tokens.add(identity, SESSION_A, role));
  // Takes the oldest event of the type out of the list, or waits until one comes. With
  // participant_connected and two track_subscribed recorded, two calls for track_subscribed return
  // those in turn and leave participant_connected at index 0.
  const next = <T extends RoomEvent['type']>(type: T): Promise<Extract<RoomEvent, { type: T }>> =>
    new Promise((resolve) => {
      const check = () => {
        const at = events.findIndex((e) => e.type === type);
        if (at < 0) return;
        waiters.delete(check);
        resolve(events.splice(at, 1)[0] as Extract<RoomEvent, { type: T }>);
      };
      // Added before the first check, so a check that succeeds at once can remove itself. In the
      // other order it would stay in the set and later swallow an event of the same type, its
      // promise being settled already.
      waiters.add(check);
      check();
    });
  return { port, events, next };
}

describe('connecting', () => {
  it.each([
    {
      name: 'no room listens there',
      url: () => 'ws://127.0.0.1:9',
      token: () => 'x',
      error: /^cannot reach the room at ws:\/\/127\.0\.0\.1:9\/room/,
    },
    {
      name: 'the token is refused',
      // A function rather than a value: the table is built while the tests are collected, before
      // beforeEach has assigned room.
      url: () => room.url,
      token: () => 'forged',
      error: 'the room refused the token: the room token is not valid',
    },
  ])('fails clearly when $name', async ({ url, token, error }) => {
    await expect(createLoopbackRoom(NodeSocket).connect(url(), token())).rejects.toThrow(error);
  });

  it('refuses to publish or send data before it is connected', async () => {
    const port = createLoopbackRoom(NodeSocket);
    await expect(port.publishTrack(fakeTrack('video'), 'camera')).rejects.toThrow(
      'not connected to the room',
    );
    const data = { reliable: true, destinationIdentities: [], topic: 'chat' };
    await expect(port.publishData(new Uint8Array([1]), data)).rejects.toThrow('not connected to the room');
    expect(port.localPublication('camera')).toBeNull();
  });

  it('knows who was there before it joined, with their publications and no tracks', async () => {
    const ana = await joined('ana', 'participant');
    const camera = await ana.port.publishTrack(fakeTrack('video'), 'camera');
    await ana.port.setLocalMuted('camera', true);
    // Mod may join only once the room has recorded the mute. Its join answer is a snapshot, which
    // could otherwise still carry muted: false.
    await vi.waitFor(() => {
      expect(room.participants(SESSION_A)[0]?.tracks[0]?.muted).toBe(true);
    });
    const mod = await joined('mod', 'moderator');
    expect(mod.port.remoteParticipants()).toEqual([
      {
        identity: 'ana',
        metadata: JSON.stringify({ role: 'participant', displayName: 'ana' }),
        publications: [
          { trackSid: camera.trackSid, source: 'camera', kind: 'video', muted: true, track: null },
        ],
      },
    ]);
  });
});

describe('in the room', () => {
  it('keeps its own tracks on its publications and shows the others only their metadata', async () => {
    const mod = await joined('mod', 'moderator');
    const ana = await joined('ana', 'participant');
    expect((await mod.next('participant_connected')).participant.identity).toBe('ana');

    const track = fakeTrack('video');
    const mic = fakeTrack('audio');
    const published = await ana.port.publishTrack(track, 'camera');
    await ana.port.publishTrack(mic, 'microphone');
    expect(published).toMatchObject({ source: 'camera', kind: 'video', muted: false, track });
    // toBe asks for the very same object: what publishTrack returned, what localPublication finds
    // and what the event carries are one publication.
    expect(ana.port.localPublication('camera')).toBe(published);
    expect(ana.port.localVideoTrackSids()).toEqual([published.trackSid]);
    expect((await ana.next('local_track_published')).publication).toBe(published);

    // The room relays one sender's frames in order, so the first track_subscribed is the camera
    // and the second the microphone.
    const subscribed = await mod.next('track_subscribed');
    expect(subscribed.participant.identity).toBe('ana');
    expect(subscribed.publication).toEqual({ ...published, track: null });
    expect((await mod.next('track_subscribed')).publication).toMatchObject({ kind: 'audio', track: null });

    await ana.port.setLocalMuted('camera', true);
    expect(ana.port.localPublication('camera')).toMatchObject({ muted: true, track });
    expect((await mod.next('track_muted')).publication).toMatchObject({
      trackSid: published.trackSid,
      muted: true,
    });
    await ana.port.setLocalMuted('camera', false);
    expect((await mod.next('track_unmuted')).publication.muted).toBe(false);
    expect(mod.port.remoteParticipants()[0]?.publications[0]?.muted).toBe(false);

    await ana.port.unpublishTrack(track);
    expect(ana.port.localPublication('camera')).toBeNull();
    expect((await mod.next('track_unsubscribed')).publication.trackSid).toBe(published.trackSid);

    // Leaving unsubscribes what is left, then disconnects, and the one leaving hears nothing of it.
    await ana.port.disconnect();
    // The camera's track_unsubscribed was taken from the list above, so the one found here can
    // only come from ana leaving with her microphone still published.
    expect((await mod.next('track_unsubscribed')).publication.kind).toBe('audio');
    expect((await mod.next('participant_disconnected')).participant.identity).toBe('ana');
    expect(mod.port.remoteParticipants()).toEqual([]);
    expect(ana.events.some((e) => e.type === 'disconnected')).toBe(false);
  });

  it('sends data to the destinations with topic and bytes, and hears the server with no sender', async () => {
    const mod = await joined('mod', 'moderator');
    const ana = await joined('ana', 'participant');
    // Not valid UTF-8: 0xc3 opens a two-byte sequence that 0x28 cannot continue, and 255 never
    // occurs in UTF-8. Sent as text, these bytes would come back as replacement characters.
    const binary = new Uint8Array([0xc3, 0x28, 0, 255]);
    await ana.port.publishData(new TextEncoder().encode('{"type":"chat","text":"hé"}'), {
      reliable: true,
      destinationIdentities: ['mod'],
      topic: 'chat',
    });
    await ana.port.publishData(binary, { reliable: false, destinationIdentities: [], topic: 'stats' });
    const chat = await mod.next('data');
    expect(new TextDecoder().decode(chat.payload)).toBe('{"type":"chat","text":"hé"}');
    expect(chat.topic).toBe('chat');
    expect(chat.sender?.identity).toBe('ana');
    expect(chat.sender?.metadata).toBe(JSON.stringify({ role: 'participant', displayName: 'ana' }));
    expect((await mod.next('data')).payload).toEqual(binary);

    room.sendFromServer(SESSION_A, '{"type":"end_session"}');
    const fromServer = await ana.next('data');
    expect(fromServer.sender).toBeNull();
    expect(fromServer.topic).toBeNull();
  });

  it('shows its subscription permissions to the room', async () => {
    const ana = await joined('ana', 'participant');
    const camera = await ana.port.publishTrack(fakeTrack('video'), 'camera');
    const mod = await joined('mod', 'moderator');
    ana.port.setSubscriptionPermissions({
      kind: 'per_participant',
      entries: [{ identity: 'mod', allTracks: false, trackSids: ana.port.localVideoTrackSids() }],
    });
    // The permissions call gives nothing to wait for. This message follows it on the same socket
    // and the room handles frames in order, so once mod has the data the permissions are stored.
    await ana.port.publishData(new Uint8Array([1]), {
      reliable: true,
      destinationIdentities: ['mod'],
      topic: 't',
    });
    await mod.next('data');
    expect(room.participants(SESSION_A)[0]?.permissions).toEqual({
      kind: 'per_participant',
      entries: [{ identity: 'mod', allTracks: false, trackSids: [camera.trackSid] }],
    });
  });

  it('tells of a lost room as disconnected, and can join again, on the address or its path', async () => {
    const ana = await joined('ana', 'participant');
    await room.close();
    await ana.next('disconnected');
    expect(ana.port.remoteParticipants()).toEqual([]);
    // Assigned to the shared variable so that afterEach closes this room. The token table is the
    // same one, but the port may differ, so the address is read again below.
    room = await startModeratorRoom({ checkToken: tokens.check, log: () => undefined });
    // The server accepts upgrades on one exact path only, so the adapter has to bring both the
    // bare address used elsewhere and this form with a trailing slash to that path.
    await ana.port.connect(`${room.url}/room/`, tokens.add('ana', SESSION_A, 'participant'));
    expect(room.participants(SESSION_A).map((p) => p.identity)).toEqual(['ana']);
  });
});
