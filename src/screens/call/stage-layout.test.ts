/*
 * Builds participant records by hand and checks what the stage, the tiles and the audio list make
 * of them. The layout cases vary roles, order, screen shares and the take state, because those
 * decide who is the hero and who keeps a tile. The picture cases then take one record at a time
 * and check the choice between video and avatar, with its label.
 */
import { describe, expect, it } from 'vitest';
import { FakeTrack } from '../session/fake-session-media';
import type { ParticipantRecord } from './participant-map';
import type { Picture } from './stage-layout';
import { pictureOf, stageLayout } from './stage-layout';

const cam = new FakeTrack('video', 'cam');
const screen = new FakeTrack('video', 'screen');

/**
 * Defaults to a silent participant without media whose name is the identity; `fields` is spread
 * last, so it can override any of them.
 */
function record(identity: string, fields: Partial<ParticipantRecord> = {}): ParticipantRecord {
  return {
    identity,
    role: 'participant',
    name: identity,
    video: null,
    audio: null,
    screen: null,
    speaking: false,
    camOff: false,
    ...fields,
  };
}

const mod = (identity: string, fields: Partial<ParticipantRecord> = {}) =>
  record(identity, { role: 'moderator', ...fields });

describe('stageLayout', () => {
  // m1 arrived first, yet p2 gets the stage: a participant is preferred as hero over any
  // moderator.
  it('puts the other participant on the stage and every moderator in a tile', () => {
    const layout = stageLayout([mod('m1'), record('p2', { video: cam }), mod('m2')], 'idle');
    expect(layout.stage).toEqual({
      kind: 'participant',
      identity: 'p2',
      picture: { kind: 'video', track: cam, name: 'p2' },
    });
    expect(layout.tiles.map((t) => t.identity)).toEqual(['m1', 'm2']);
    expect(layout.ownTile).toBe(true);
  });

  it('takes the first moderator as the hero when no participant is there', () => {
    const layout = stageLayout([mod('m1'), mod('m2')], 'idle');
    // The picture is left out of this match; only the choice of hero matters here.
    expect(layout.stage).toMatchObject({ kind: 'participant', identity: 'm1' });
    expect(layout.tiles.map((t) => t.identity)).toEqual(['m2']);
  });

  // The hero tile comes first even though p2 is second in the map; the moderators follow in map
  // order, m2 included while its own screen is on the stage.
  it("gives the stage to a moderator's screen share and moves the hero to the first tile", () => {
    const layout = stageLayout(
      [mod('m1', { speaking: true }), record('p2', { speaking: true }), mod('m2', { screen })],
      'idle',
    );
    expect(layout.stage).toEqual({ kind: 'screen', track: screen, label: "Moderator's screen" });
    expect(layout.tiles.map((t) => [t.identity, t.speaking])).toEqual([
      ['p2', true],
      ['m1', true],
      ['m2', false],
    ]);
    // The hero p2 is speaking, but the outline belongs to the hero's picture on the stage, so a
    // screen share turns it off and the tile carries the flag instead.
    expect(layout.speaking).toBe(false);
  });

  it('outlines the stage while the hero speaks', () => {
    expect(stageLayout([mod('m1'), record('p2', { speaking: true })], 'idle').speaking).toBe(true);
    expect(stageLayout([mod('m1', { speaking: true }), record('p2')], 'idle').speaking).toBe(false);
  });

  // The countdown already counts as a take. m1's screen keeps the stage throughout, which is why
  // p2 still needs a tile; without a screen share the tile list would be empty.
  it('hides the moderator tiles and the own tile during a take, not the hero tile', () => {
    for (const take of ['countdown', 'live'] as const) {
      const layout = stageLayout([mod('m1', { screen }), record('p2'), mod('m2')], take);
      expect(layout.tiles.map((t) => t.identity)).toEqual(['p2']);
      expect(layout.ownTile).toBe(false);
    }
  });

  it('waits for others when nobody is there', () => {
    expect(stageLayout([], 'idle').stage).toEqual({ kind: 'waiting', text: 'Waiting for others to join…' });
  });

  // p2 has no microphone track and is skipped, so the list holds no null entries.
  it('plays every microphone there is', () => {
    const mic = new FakeTrack('audio', 'mic');
    expect(stageLayout([mod('m1', { audio: mic }), record('p2')], 'idle').audio).toEqual([
      { identity: 'm1', track: mic },
    ]);
  });
});

describe('pictureOf', () => {
  // The rows follow the order of the checks: video wins, then a camera turned off, then the audio
  // suffix for moderators. The initial is taken by code point, so '😀x' gives the whole emoji where
  // indexing by code unit would give half a surrogate pair. An empty name gives an empty initial
  // rather than "undefined".
  it.each<[string, ParticipantRecord, Picture]>([
    [
      'video with the name',
      record('p', { name: 'Bo', video: cam }),
      { kind: 'video', track: cam, name: 'Bo' },
    ],
    [
      'a participant without video',
      record('p', { name: 'bo' }),
      { kind: 'avatar', initial: 'B', label: 'bo' },
    ],
    [
      'a camera turned off',
      record('p', { name: 'Bo', camOff: true }),
      { kind: 'avatar', initial: 'B', label: 'Bo · camera off' },
    ],
    [
      'a moderator on audio only',
      mod('m', { name: 'ada' }),
      { kind: 'avatar', initial: 'A', label: 'ada · audio' },
    ],
    [
      'a moderator with the camera off',
      mod('m', { name: 'Ada', camOff: true }),
      { kind: 'avatar', initial: 'A', label: 'Ada · camera off' },
    ],
    [
      'a name starting beyond the basic plane',
      record('p', { name: '😀x' }),
      { kind: 'avatar', initial: '😀', label: '😀x' },
    ],
    ['an empty name', record('p', { name: '' }), { kind: 'avatar', initial: '', label: '' }],
  ])('%s', (_case, who, picture) => {
    expect(pictureOf(who)).toEqual(picture);
  });
});
