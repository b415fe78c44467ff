// The status area's lines: the recording indicator or the status pill, the call-mute notice and
// the voice-route line.
import type { TakeState } from './stage-layout';

/**
 * Seen from this participant: 'you' and 'other' say which participant the moderator is speaking
 * with privately.
 */
export type VoiceRoute = 'both' | 'you' | 'mods' | 'other';

/**
 * Matched by strict equality in `statusShown`, so a status with anything added to it is shown as a
 * pill.
 */
export const RECORDING_STATUS = 'Recording';

/**
 * `recording` repeats the status text but is only displayed; rewording it does not change which
 * status gets the indicator.
 */
export const INDICATOR_LABEL = {
  recording: 'Recording',
  take: 'Recording — take in progress',
} as const;

export const CALL_MUTE_TEXT = {
  both: "Camera and mic off for the call. Takes wait until they're back on.",
  camera: "Camera off for the call. Takes wait until it's back on.",
  mic: "Mic off for the call. Takes wait until it's back on.",
} as const;

export type StatusShown =
  | { readonly kind: 'indicator'; readonly live: boolean; readonly label: string }
  | { readonly kind: 'pill'; readonly text: string };

/** Exactly "Recording" gets the pulsing dot (green beside it in a live take); anything else a pill. */
export function statusShown(status: string, take: TakeState): StatusShown {
  if (status !== RECORDING_STATUS) return { kind: 'pill', text: status };
  // A countdown is not live yet, so it keeps the plain recording label.
  const live = take === 'live';
  return { kind: 'indicator', live, label: live ? INDICATOR_LABEL.take : INDICATOR_LABEL.recording };
}

export function callMuteNotice(micOff: boolean, cameraOff: boolean): string | null {
  // The joint case has to come first, or the camera check would answer for both and leave out the
  // mic.
  if (micOff && cameraOff) return CALL_MUTE_TEXT.both;
  if (cameraOff) return CALL_MUTE_TEXT.camera;
  return micOff ? CALL_MUTE_TEXT.mic : null;
}

/**
 * Leaving out 'both' makes the compiler demand texts for each remaining route. `on` and `off`
 * refer to the `privateLine` flag, not to the route.
 */
const ROUTE_TEXT: Record<Exclude<VoiceRoute, 'both'>, { readonly on: string; readonly off: string }> = {
  you: {
    on: "🔒 Private line with the moderator — the other participant can't hear you",
    off: '🔒 Private line — only you can hear the moderator',
  },
  mods: {
    on: '🔇 The moderators are speaking privately',
    off: '🔇 The moderators are speaking privately',
  },
  other: {
    on: "🔇 The moderator is speaking privately with the other participant — you can't hear each other right now",
    off: '🔇 The moderator is speaking privately with the other participant',
  },
};

export function voiceRouteLine(route: VoiceRoute, privateLine: boolean): string | null {
  // Besides giving no line for the open route, this return narrows `route`, without which the
  // lookup below would not type-check.
  if (route === 'both') return null;
  const texts = ROUTE_TEXT[route];
  return privateLine ? texts.on : texts.off;
}
