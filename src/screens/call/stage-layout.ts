// What the stage and the small tiles show, from the participant map and the take state.
import type { SessionTrack } from '../session/session-media';
import type { ParticipantMap, ParticipantRecord } from './participant-map';

export type TakeState = 'idle' | 'countdown' | 'live';

export const STAGE_TEXT = {
  screen: "Moderator's screen",
  waiting: 'Waiting for others to join…',
  camOff: ' · camera off',
  audioOnly: ' · audio',
  you: 'You',
} as const;

/** A picture of one participant: the video with the name, or the avatar with its label. */
export type Picture =
  | { readonly kind: 'video'; readonly track: SessionTrack; readonly name: string }
  | { readonly kind: 'avatar'; readonly initial: string; readonly label: string };

export type Stage =
  | { readonly kind: 'screen'; readonly track: SessionTrack; readonly label: string }
  | { readonly kind: 'participant'; readonly identity: string; readonly picture: Picture }
  | { readonly kind: 'waiting'; readonly text: string };

export interface RemoteTile {
  readonly identity: string;
  readonly picture: Picture;
  readonly speaking: boolean;
}

export interface StageLayout {
  readonly stage: Stage;
  /** The stage's outline: the hero speaks and no screen share covers it. */
  readonly speaking: boolean;
  /** The remote tiles in order: the hero while a screen share has the stage, then the moderators. */
  readonly tiles: readonly RemoteTile[];
  /** The own tile "You", last; hidden during a take. */
  readonly ownTile: boolean;
  /** Every remote microphone to play. */
  readonly audio: readonly { readonly identity: string; readonly track: SessionTrack }[];
}

/** The first participant to arrive, else the first moderator. */
export function heroOf(map: ParticipantMap): ParticipantRecord | null {
  return map.find((r) => r.role === 'participant') ?? map.find((r) => r.role === 'moderator') ?? null;
}

export function avatarInitial(name: string): string {
  const [first = ''] = name;
  return first.toUpperCase();
}

export function pictureOf(record: ParticipantRecord): Picture {
  if (record.video !== null) return { kind: 'video', track: record.video, name: record.name };
  const suffix = record.camOff ? STAGE_TEXT.camOff : record.role === 'moderator' ? STAGE_TEXT.audioOnly : '';
  return { kind: 'avatar', initial: avatarInitial(record.name), label: record.name + suffix };
}

const tileOf = (record: ParticipantRecord): RemoteTile => ({
  identity: record.identity,
  picture: pictureOf(record),
  speaking: record.speaking,
});

export function stageLayout(map: ParticipantMap, take: TakeState): StageLayout {
  const hero = heroOf(map);
  const screen = map.find((r) => r.screen !== null)?.screen ?? null;
  const inTake = take !== 'idle';
  const moderators = inTake ? [] : map.filter((r) => r.role === 'moderator' && r !== hero);
  const heroTile = screen !== null && hero !== null ? [hero] : [];
  let stage: Stage;
  if (screen !== null) stage = { kind: 'screen', track: screen, label: STAGE_TEXT.screen };
  else if (hero !== null) stage = { kind: 'participant', identity: hero.identity, picture: pictureOf(hero) };
  else stage = { kind: 'waiting', text: STAGE_TEXT.waiting };
  return {
    stage,
    speaking: screen === null && hero?.speaking === true,
    tiles: [...heroTile, ...moderators].map(tileOf),
    ownTile: !inTake,
    audio: map.flatMap((r) => (r.audio === null ? [] : [{ identity: r.identity, track: r.audio }])),
  };
}
