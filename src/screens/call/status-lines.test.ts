/*
 * Pins the exact wording of the status area, including punctuation and emoji, for each input that
 * changes it. Each table walks one pure function: the status with the take state, the two mute
 * flags, and the voice route with the private line. A change of wording in the source therefore
 * has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { TakeState } from './stage-layout';
import type { StatusShown, VoiceRoute } from './status-lines';
import { callMuteNotice, statusShown, voiceRouteLine } from './status-lines';

describe('statusShown', () => {
  // The rejoined row starts with "Recording" and runs in a live take, yet must stay a pill: the
  // status is compared as a whole, not by its prefix.
  it.each<[string, TakeState, StatusShown]>([
    ['Recording', 'idle', { kind: 'indicator', live: false, label: 'Recording' }],
    ['Recording', 'countdown', { kind: 'indicator', live: false, label: 'Recording' }],
    ['Recording', 'live', { kind: 'indicator', live: true, label: 'Recording — take in progress' }],
    ['Recording — rejoined mid-session', 'live', { kind: 'pill', text: 'Recording — rejoined mid-session' }],
    ['Connecting…', 'idle', { kind: 'pill', text: 'Connecting…' }],
  ])('%s in a %s take', (status, take, shown) => {
    expect(statusShown(status, take)).toEqual(shown);
  });
});

describe('callMuteNotice', () => {
  // All four combinations are listed, so both flags together must give the joint text and not one
  // of the single ones.
  it.each<[boolean, boolean, string | null]>([
    [false, false, null],
    [true, false, "Mic off for the call. Takes wait until it's back on."],
    [false, true, "Camera off for the call. Takes wait until it's back on."],
    [true, true, "Camera and mic off for the call. Takes wait until they're back on."],
  ])('mic off %s, camera off %s', (micOff, cameraOff, text) => {
    expect(callMuteNotice(micOff, cameraOff)).toBe(text);
  });
});

describe('voiceRouteLine', () => {
  // 'both' gives null whichever way the line is set. The two 'mods' rows expect the same text,
  // while 'you' and 'other' change with the line.
  it.each<[VoiceRoute, boolean, string | null]>([
    ['both', true, null],
    ['both', false, null],
    ['you', true, "🔒 Private line with the moderator — the other participant can't hear you"],
    ['you', false, '🔒 Private line — only you can hear the moderator'],
    ['mods', true, '🔇 The moderators are speaking privately'],
    ['mods', false, '🔇 The moderators are speaking privately'],
    [
      'other',
      true,
      "🔇 The moderator is speaking privately with the other participant — you can't hear each other right now",
    ],
    ['other', false, '🔇 The moderator is speaking privately with the other participant'],
  ])('route %s with the private line %s', (route, line, text) => {
    expect(voiceRouteLine(route, line)).toBe(text);
  });
});
