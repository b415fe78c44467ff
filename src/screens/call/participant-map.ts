// The remote participants as the call shows them, kept in the order they were added (the hero is
// the first participant to arrive). Every update re-reads the role and the name from the metadata,
// so a moderator promoted mid-call is seen as one at once.
import { readParticipantMetadata } from '../../shared/messages/room-messages';
import type { Role } from '../../shared/messages/wire-values';
import type { RoomEvent, RoomParticipant, RoomPublication } from '../room/room-port';
import type { SessionTrack } from '../session/session-media';

export interface ParticipantRecord {
  readonly identity: string;
  readonly role: Role;
  readonly name: string;
  readonly video: SessionTrack | null;
  readonly audio: SessionTrack | null;
  /** A moderator's screen share; never set for anyone else. */
  readonly screen: SessionTrack | null;
  readonly speaking: boolean;
  readonly camOff: boolean;
}

export type ParticipantMap = readonly ParticipantRecord[];

type Change = Partial<Omit<ParticipantRecord, 'identity' | 'role' | 'name'>>;
type PublicationRule = (pub: RoomPublication, moderator: boolean) => Change;

function fresh(participant: RoomParticipant): ParticipantRecord {
  return {
    identity: participant.identity,
    role: 'participant',
    name: 'Participant',
    video: null,
    audio: null,
    screen: null,
    speaking: false,
    camOff: false,
  };
}

/** The participant's record with `change` applied, its metadata re-read; added at the end when new. */
function touch(map: ParticipantMap, participant: RoomParticipant, change: Change = {}): ParticipantMap {
  const index = map.findIndex((r) => r.identity === participant.identity);
  const old = map[index] ?? fresh(participant);
  const { role, displayName } = readParticipantMetadata(participant.metadata);
  const next: ParticipantRecord = { ...old, ...change, role, name: displayName };
  const record = role === 'moderator' ? next : { ...next, screen: null };
  return index < 0 ? [...map, record] : map.map((r, i) => (i === index ? record : r));
}

const isScreen = (pub: RoomPublication) => pub.source === 'screen_share';

const subscribed: PublicationRule = (pub, moderator) => {
  if (isScreen(pub)) return pub.kind === 'video' && !pub.muted && moderator ? { screen: pub.track } : {};
  if (pub.kind === 'audio') return { audio: pub.track };
  return pub.muted ? { camOff: true } : { video: pub.track, camOff: false };
};

const unsubscribed: PublicationRule = (pub) => {
  if (isScreen(pub)) return { screen: null };
  return pub.kind === 'audio' ? { audio: null } : { video: null, camOff: false };
};

const muted: PublicationRule = (pub) => {
  if (isScreen(pub)) return { screen: null };
  return pub.kind === 'video' ? { video: null, camOff: true } : {};
};

const unmuted: PublicationRule = (pub, moderator) => {
  if (pub.track === null) return {};
  if (isScreen(pub)) return pub.kind === 'video' && moderator ? { screen: pub.track } : {};
  return pub.kind === 'audio' ? { audio: pub.track } : { video: pub.track, camOff: false };
};

/** What a publication already in place means, at connect and after a reconnect. */
const existing: PublicationRule = (pub, moderator) => {
  if (isScreen(pub)) return !pub.muted && moderator ? unmuted(pub, moderator) : {};
  if (pub.muted) return pub.kind === 'video' ? { video: null, camOff: true } : unmuted(pub, moderator);
  return unmuted(pub, moderator);
};

const RULES = {
  track_subscribed: subscribed,
  track_unsubscribed: unsubscribed,
  track_muted: muted,
  track_unmuted: unmuted,
} as const;

function withPublication(
  map: ParticipantMap,
  participant: RoomParticipant,
  pub: RoomPublication,
  rule: PublicationRule,
): ParticipantMap {
  const moderator = readParticipantMetadata(participant.metadata).role === 'moderator';
  return touch(map, participant, rule(pub, moderator));
}

/** The map after one room event; events that say nothing about participants leave it as it is. */
export function mapAfterEvent(map: ParticipantMap, event: RoomEvent): ParticipantMap {
  switch (event.type) {
    case 'participant_connected':
      return touch(map, event.participant);
    case 'participant_disconnected':
      return map.filter((r) => r.identity !== event.participant.identity);
    case 'track_subscribed':
    case 'track_unsubscribed':
    case 'track_muted':
    case 'track_unmuted':
      return withPublication(map, event.participant, event.publication, RULES[event.type]);
    case 'active_speakers':
      return map.map((r) => ({ ...r, speaking: event.identities.includes(r.identity) }));
    default:
      return map;
  }
}

/** Brings every remote participant and its publications into the map. */
export function mapAfterFullPass(
  map: ParticipantMap,
  participants: readonly RoomParticipant[],
): ParticipantMap {
  let next = map;
  for (const participant of participants) {
    next = touch(next, participant);
    for (const pub of participant.publications) next = withPublication(next, participant, pub, existing);
  }
  return next;
}

export function moderatorIdentities(map: ParticipantMap): readonly string[] {
  return map.filter((r) => r.role === 'moderator').map((r) => r.identity);
}
