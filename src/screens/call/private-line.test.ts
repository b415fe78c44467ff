/*
 * Checks who may subscribe to this participant's tracks with the private line on or off, and how a
 * voice-route target turns into a route and a line change. Both functions depend on their
 * arguments alone, so each case is plain values in and out.
 */
import { describe, expect, it } from 'vitest';
import type { ParticipantRecord } from './participant-map';
import type { RouteChange } from './private-line';
import { privateLinePermissions, routeChange } from './private-line';

/**
 * Permissions read just the identity and the role; these fields only complete the record type.
 */
const base = { name: 'x', video: null, audio: null, screen: null, speaking: false, camOff: false };
const map: ParticipantRecord[] = [
  { ...base, identity: 'm1', role: 'moderator' },
  { ...base, identity: 'p2', role: 'participant' },
];

describe('privateLinePermissions', () => {
  it('lets everyone subscribe while the line is off', () => {
    expect(privateLinePermissions(false, map, ['TR_v'])).toEqual({ kind: 'everyone' });
  });

  // p2 loses the microphone by omission: its entry lists the given video sids and nothing else.
  it('gives moderators every track and others only the own video while it is on', () => {
    expect(privateLinePermissions(true, map, ['TR_v'])).toEqual({
      kind: 'per_participant',
      entries: [
        { identity: 'm1', allTracks: true, trackSids: [] },
        { identity: 'p2', allTracks: false, trackSids: ['TR_v'] },
      ],
    });
  });
});

describe('routeChange', () => {
  // The own id is 'me-1'. Without the lead `privateLine` is null whatever the target, which means
  // no change, whereas false closes the line.
  it.each<[string, boolean, RouteChange]>([
    ['both', true, { route: 'both', privateLine: false }],
    ['mods', true, { route: 'mods', privateLine: false }],
    ['me-1', true, { route: 'you', privateLine: true }],
    ['someone-else', true, { route: 'other', privateLine: true }],
    ['someone-else', false, { route: 'other', privateLine: null }],
    ['both', false, { route: 'both', privateLine: null }],
  ])('target %s, lead %s', (target, lead, change) => {
    expect(routeChange(target, lead, 'me-1')).toEqual(change);
  });
});
