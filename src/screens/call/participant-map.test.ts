/*
 * Folds hand-made room events and participants through the two map functions and compares the
 * records that come out. Event cases start from an empty map, so each later event works on the
 * record the earlier ones left behind. The full-pass test starts from publications already in
 * place instead, then runs the pass again on its own output. Both functions return their result
 * without touching the input, so the cases need no setup or cleanup.
 */
import { describe, expect, it } from 'vitest';
import type { RoomEvent, RoomParticipant, RoomPublication } from '../room/room-port';
import { FakeTrack } from '../session/fake-session-media';
import { guest, moderator, person, publication } from './call-test-kit';
import type { ParticipantMap, ParticipantRecord } from './participant-map';
import { mapAfterEvent, mapAfterFullPass } from './participant-map';

/**
 * The same video track serves the camera and the screen-share cases, so what tells them apart is
 * the field it lands in, not the track.
 */
const track = new FakeTrack('video', 'remote');
const audioTrack = new FakeTrack('audio', 'remote-mic');

/**
 * Events apply left to right, each on the map the previous call returned. Passing `map` continues
 * from an earlier result, as the disconnect check below does.
 */
function after(events: readonly RoomEvent[], map: ParticipantMap = []): ParticipantMap {
  return events.reduce(mapAfterEvent, map);
}

type PubEvent = 'track_subscribed' | 'track_unsubscribed' | 'track_muted' | 'track_unmuted';
/**
 * Whatever a rule needs about muting or the track comes from this event's publication, since the
 * map keeps tracks but no publications between events.
 */
const on = (type: PubEvent, participant: RoomParticipant, pub: RoomPublication): RoomEvent => ({
  type,
  participant,
  publication: pub,
});

/**
 * Narrows the first record to its media fields, so the cases need not repeat identity, role, name
 * and speaking. An empty map throws here, which names the problem better than a failed
 * destructuring would.
 */
const only = (map: ParticipantMap): Partial<ParticipantRecord> => {
  const [record] = map;
  if (record === undefined) throw new Error('no record');
  const { video, audio, screen, camOff } = record;
  return { video, audio, screen, camOff };
};

describe('mapAfterEvent', () => {
  const mod = moderator('m1', 'Ada');
  const other = guest('p2', 'Bo');
  // The media fields of a participant with nothing published; each case spreads it and overrides
  // just what its events should change.
  const none = { video: null, audio: null, screen: null, camOff: false };

  // Each row is a title, the participant who connects, the events that follow and the expected
  // media fields. The track_muted rows don't pass `muted` on the publication, because that rule
  // goes by the event type alone. In the unsubscribed camera row `camOff` must fall back to false:
  // a camera that is gone is not shown as one turned off.
  it.each<[string, RoomParticipant, RoomEvent[], Partial<ParticipantRecord>]>([
    [
      'a camera sets the video',
      other,
      [on('track_subscribed', other, publication('camera', { track }))],
      { ...none, video: track },
    ],
    [
      'a muted camera only marks it off',
      other,
      [on('track_subscribed', other, publication('camera', { muted: true, track }))],
      { ...none, camOff: true },
    ],
    [
      'a microphone sets the audio',
      other,
      [on('track_subscribed', other, publication('microphone', { track: audioTrack }))],
      { ...none, audio: audioTrack },
    ],
    [
      "a moderator's screen share",
      mod,
      [on('track_subscribed', mod, publication('screen_share', { track }))],
      { ...none, screen: track },
    ],
    [
      "a participant's screen share is never taken",
      other,
      [on('track_subscribed', other, publication('screen_share', { track }))],
      none,
    ],
    [
      'a muted screen share is not taken',
      mod,
      [on('track_subscribed', mod, publication('screen_share', { muted: true, track }))],
      none,
    ],
    [
      'a screen share muted later is dropped',
      mod,
      [
        on('track_subscribed', mod, publication('screen_share', { track })),
        on('track_muted', mod, publication('screen_share', { track })),
      ],
      none,
    ],
    [
      'a muted camera clears the video and marks it off',
      other,
      [
        on('track_subscribed', other, publication('camera', { track })),
        on('track_muted', other, publication('camera', { track })),
      ],
      { ...none, camOff: true },
    ],
    [
      'an unmuted camera is back',
      other,
      [
        on('track_subscribed', other, publication('camera', { muted: true, track })),
        on('track_unmuted', other, publication('camera', { track })),
      ],
      { ...none, video: track },
    ],
    [
      'an unsubscribed camera is gone, not off',
      other,
      [
        on('track_subscribed', other, publication('camera', { muted: true, track })),
        on('track_unsubscribed', other, publication('camera', { track })),
      ],
      none,
    ],
    [
      'an unsubscribed microphone is gone',
      other,
      [
        on('track_subscribed', other, publication('microphone', { track: audioTrack })),
        on('track_unsubscribed', other, publication('microphone', { track: audioTrack })),
      ],
      none,
    ],
  ])('%s', (_case, who, events, fields) => {
    // The connect event is put before every case, although a track event for an unknown identity
    // would add the record as well.
    expect(only(after([{ type: 'participant_connected', participant: who }, ...events]))).toEqual(fields);
  });

  // The last event carries new metadata for p2, so a plain track event is enough to change its
  // role and name. Null metadata for x yields the fallback role and name.
  it('keeps the order of arrival and re-reads the metadata on each update', () => {
    const map = after([
      { type: 'participant_connected', participant: mod },
      { type: 'participant_connected', participant: other },
      { type: 'participant_connected', participant: person('x', null) },
      on('track_subscribed', moderator('p2', 'Bo (mod)'), publication('camera', { track })),
    ]);
    // p2 stays second although it was updated last: an existing record is replaced at its index,
    // and only a new identity goes to the end.
    expect(map.map((r) => [r.identity, r.role, r.name])).toEqual([
      ['m1', 'moderator', 'Ada'],
      ['p2', 'moderator', 'Bo (mod)'],
      ['x', 'participant', 'Participant'],
    ]);
  });

  it('marks the active speakers and forgets a participant who left', () => {
    const map = after([
      { type: 'participant_connected', participant: mod },
      { type: 'participant_connected', participant: other },
      { type: 'active_speakers', identities: ['p2'] },
    ]);
    // The speakers event sets the flag on every record, so m1, which is not in the list, gets an
    // explicit false.
    expect(map.map((r) => r.speaking)).toEqual([false, true]);
    expect(
      after([{ type: 'participant_disconnected', participant: mod }], map).map((r) => r.identity),
    ).toEqual(['p2']);
  });
});

describe('mapAfterFullPass', () => {
  // Covers where an existing publication differs by kind when muted: m1's muted camera gives
  // `camOff`, while its muted microphone still hands over its track. p2's screen share is refused
  // for its role, and its microphone without a track leaves `audio` null.
  it('brings in every participant with what is already published', () => {
    const screen = new FakeTrack('video', 'screen');
    const participants = [
      person('m1', { role: 'moderator', displayName: 'Ada' }, [
        publication('screen_share', { track: screen }),
        publication('camera', { muted: true }),
        publication('microphone', { muted: true, track: audioTrack }),
      ]),
      person('p2', { displayName: 'Bo' }, [
        publication('screen_share', { track: screen }),
        publication('camera', { track }),
        publication('microphone', { track: null }),
      ]),
    ];
    const map = mapAfterFullPass([], participants);
    expect(
      map.map(({ identity, video, audio, screen: s, camOff }) => ({ identity, video, audio, s, camOff })),
    ).toEqual([
      { identity: 'm1', video: null, audio: audioTrack, s: screen, camOff: true },
      { identity: 'p2', video: track, audio: null, s: null, camOff: false },
    ]);
    // A second pass with the same participants must change nothing, since records are matched by
    // identity and not appended twice.
    expect(mapAfterFullPass(map, participants)).toEqual(map);
  });
});
