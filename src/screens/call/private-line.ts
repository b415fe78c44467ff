// Who may hear the participant. On a private line only the moderators get the microphone; the
// other participant keeps the picture, so they still see each other.
import type { SubscriptionPermissions } from '../room/room-port';
import type { ParticipantMap } from './participant-map';
import type { VoiceRoute } from './status-lines';

export function privateLinePermissions(
  on: boolean,
  map: ParticipantMap,
  ownVideoSids: readonly string[],
): SubscriptionPermissions {
  if (!on) return { kind: 'everyone' };
  return {
    kind: 'per_participant',
    entries: map.map((r) =>
      r.role === 'moderator'
        ? { identity: r.identity, allTracks: true, trackSids: [] }
        : { identity: r.identity, allTracks: false, trackSids: [...ownVideoSids] },
    ),
  };
}

export interface RouteChange {
  readonly route: VoiceRoute;
  /** The private line to set, or null when the sender does not lead and the line stays as it is. */
  readonly privateLine: boolean | null;
}

/** A "voice_route" cue: "both" and "mods" as sent, this participant as "you", anyone else as "other". */
export function routeChange(target: string, lead: boolean, participantId: string): RouteChange {
  const route: VoiceRoute =
    target === 'both' || target === 'mods' ? target : target === participantId ? 'you' : 'other';
  const opensLine = route === 'you' || route === 'other';
  return { route, privateLine: lead ? opensLine : null };
}
