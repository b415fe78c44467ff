import { describe, expect, it } from 'vitest';
import { parsePackingList } from '../../../shared/messages/packing-list';
import { packingList, type Machine } from './packing-list-build';
import type { SessionRecord, SyncBlock, TrackRecord } from '../records/record';

const MD5_A = 'AAAAAAAAAAAAAAAAAAAAAA==';
const MD5_B = 'BBBBBBBBBBBBBBBBBBBBBQ==';
const SHA = 'a'.repeat(64);
const machine: Machine = { installId: 'install-1', security: [] };

const cam = (extra: Partial<TrackRecord> = {}): TrackRecord => ({
  file: '/s/camera.webm',
  md5: MD5_A,
  fileBytes: 100,
  startSessionMs: 1_000,
  endSessionMs: 61_000,
  codec: 'vp9',
  ...extra,
});
const mic = (extra: Partial<TrackRecord> = {}): TrackRecord => ({
  file: '/s/mic.webm',
  md5: MD5_B,
  fileBytes: 50,
  startSessionMs: 1_100,
  endSessionMs: 61_100,
  ...extra,
});

function record(fields: Partial<SessionRecord>): SessionRecord {
  return {
    sessionId: 's',
    participantId: 'p',
    apiUrl: 'https://svc',
    sessionToken: 'tok',
    joinClockOffsetMs: -12.5,
    ...fields,
  };
}

describe('packingList tracks and flags', () => {
  it.each([
    {
      name: 'one lane: mic default codec, partial false, no recovered key',
      p: record({ tracks: { mic: mic() }, sync: null }),
      tracks: [
        {
          kind: 'mic',
          segment: 1,
          fileBytes: 50,
          md5: MD5_B,
          codec: 'opus',
          startSessionMs: 1_100,
          endSessionMs: 61_100,
          partial: false,
        },
      ],
      partial: undefined,
    },
    {
      name: 'two lanes camera first, a partial track marks the list',
      p: record({ tracks: { mic: mic(), camera: cam({ partial: true }) } }),
      kinds: ['camera', 'mic'],
      flags: [
        { partial: true, recovered: undefined },
        { partial: false, recovered: undefined },
      ],
      partial: true,
    },
    {
      name: 'the segment-wide partial flag is the tracks default',
      p: record({ partial: true, tracks: { camera: cam(), mic: mic({ partial: false }) } }),
      flags: [
        { partial: true, recovered: undefined },
        { partial: false, recovered: undefined },
      ],
      partial: true,
    },
    {
      name: 'a recovered track whose span does not hold is declared 0 to 0',
      p: record({ tracks: { camera: cam({ recovered: true, startSessionMs: 0, endSessionMs: 5 }) } }),
      flags: [{ partial: false, recovered: true }],
      spans: [[0, 0]],
      partial: undefined,
    },
    {
      name: 'a recovered track with a good span keeps it',
      p: record({ tracks: { camera: cam({ recovered: true }) } }),
      spans: [[1_000, 61_000]],
      partial: undefined,
    },
    {
      name: 'a final lane and a changed lane are not declared; a null track is none',
      p: record({
        tracks: { camera: cam(), mic: mic() },
        lanes: {
          camera: { state: 'changed_after_delivery', at: 1, report: { acknowledged: false } },
          mic: { state: 'changed_before_delivery', at: 1 },
        },
      }),
      kinds: [],
      partial: undefined,
    },
    {
      name: 'a verified lane stays declared',
      p: record({ tracks: { camera: cam(), mic: null }, lanes: { camera: { state: 'verified', at: 1 } } }),
      kinds: ['camera'],
      partial: undefined,
    },
  ])('$name', ({ p, tracks, kinds, flags, spans, partial }) => {
    const list = packingList(p, 1, machine);
    expect(list.segment).toBe(1);
    expect(list.partial).toBe(partial);
    if (tracks) expect(list.tracks).toEqual(tracks);
    if (kinds) expect(list.tracks.map((t) => t.kind)).toEqual(kinds);
    if (flags)
      expect(list.tracks.map((t) => ({ partial: t.partial, recovered: t.recovered }))).toEqual(flags);
    if (spans) expect(list.tracks.map((t) => [t.startSessionMs, t.endSessionMs])).toEqual(spans);
    expect(parsePackingList(list).ok).toBe(true);
  });

  it('a sha256-only track declares only that digest', () => {
    const { md5: _dropped, ...rest } = cam();
    const list = packingList(record({ tracks: { camera: { ...rest, sha256: SHA } } }), 1, machine);
    expect(list.tracks[0]).toMatchObject({ sha256: SHA });
    expect(list.tracks[0]).not.toHaveProperty('md5');
    expect(parsePackingList(list).ok).toBe(true);
  });

  it('a later segment is named on every track; a segment the record lacks signs empty with the join offset', () => {
    const p = record({
      segments: { '2': { tracks: { camera: cam({ file: '/s/camera.s2.webm' }) }, enqueued: false } },
    });
    expect(packingList(p, 2, machine).tracks.map((t) => t.segment)).toEqual([2]);
    const missing = packingList(p, 3, machine);
    expect(missing).toMatchObject({ segment: 3, tracks: [], sync: { clockOffsetMs: -12 } });
  });
});

describe('packingList sync block', () => {
  const syncOf = (sync: SyncBlock | null, m: Machine = machine, fields: Partial<SessionRecord> = {}) =>
    packingList(record({ tracks: { camera: cam(), mic: mic() }, sync, ...fields }), 1, m);

  it.each([
    { offset: 2.5, sent: 3 },
    { offset: -2.5, sent: -2 },
    { offset: 7.49, sent: 7 },
  ])('clockOffsetMs $offset is sent as $sent (halves upwards)', ({ offset, sent }) => {
    expect(syncOf({ clockOffsetMs: offset }).sync?.clockOffsetMs).toBe(sent);
  });

  it('without a stored offset the join offset is sent, and only installId besides it', () => {
    expect(syncOf(null).sync).toEqual({ clockOffsetMs: -12, installId: 'install-1' });
  });

  it('caps every extra at the service limits and leaves out what it does not take', () => {
    const samples = Array.from({ length: 1_005 }, (_, i) => ({ atMs: i, offsetMs: 1, rttMs: 2 }));
    const list = syncOf(
      {
        clockOffsetMs: 4,
        clockOffsetSamples: samples,
        micInterruptions: Array.from({ length: 1_001 }, (_, i) => ({
          atSessionMs: i,
          durationMs: 1,
          recovered: true,
        })),
        mutes: Array.from({ length: 1_002 }, (_, i) => ({
          kind: 'mic' as const,
          startSessionMs: i,
          endSessionMs: i,
        })),
        fpsTimeline: Array.from({ length: 14_401 }, () => 30),
        appVersion: 'v'.repeat(45),
        platform: 'p'.repeat(70),
        lanes: { camera: 'x'.repeat(250), mic: 'ok' },
        power: { joinOnBattery: true, endOnBattery: true },
        host: { cpu: 'x' },
      },
      { installId: 'install-1', security: Array.from({ length: 9 }, (_, i) => `av${i}`) },
    );
    const sync = list.sync;
    expect(sync?.clockOffsetSamples).toHaveLength(1_000);
    expect(sync?.clockOffsetSamples?.[0]?.atMs).toBe(5); // the last 1,000
    expect(sync?.micInterruptions).toHaveLength(1_000);
    expect(sync?.micInterruptions?.[0]?.atSessionMs).toBe(0); // the first 1,000
    expect(sync?.mutes).toHaveLength(1_000);
    expect(sync?.appVersion).toHaveLength(40);
    expect(sync?.platform).toHaveLength(60);
    expect(sync?.lanes).toEqual({ camera: 'x'.repeat(200), mic: 'ok' });
    expect(sync?.security).toEqual(['av0', 'av1', 'av2', 'av3', 'av4', 'av5', 'av6', 'av7']);
    expect(Object.keys(sync ?? {})).not.toContain('power');
    expect(Object.keys(sync ?? {})).not.toContain('fpsTimeline');
    expect(Object.keys(sync ?? {})).not.toContain('host');
    expect(list.tracks[0]?.fpsTimeline).toHaveLength(14_400);
    expect(list.tracks[1]).not.toHaveProperty('fpsTimeline');
    const judged = parsePackingList(list);
    expect(judged.ok && judged.syncDropped === undefined).toBe(true);
  });

  it('empty extras are left out', () => {
    const sync = syncOf({
      clockOffsetMs: 1,
      clockOffsetSamples: [],
      mutes: [],
      appVersion: '',
      lanes: {},
    }).sync;
    expect(sync).toEqual({ clockOffsetMs: 1, installId: 'install-1' });
  });

  it('stamps taken without a clock sample say so', () => {
    expect(syncOf({ clockOffsetMs: 0, stampsUnverified: true }).sync?.stampsUnverified).toBe(true);
    expect(syncOf({ clockOffsetMs: 0, stampsUnverified: false }).sync).not.toHaveProperty('stampsUnverified');
  });

  it('a frame timeline with an entry that is no frame count is left out, not sent to be refused', () => {
    const list = syncOf({ clockOffsetMs: 0, fpsTimeline: [30, -1, 29] });
    expect(list.tracks[0]).not.toHaveProperty('fpsTimeline');
  });
});

describe('packingList logs', () => {
  const logs = [
    { name: 'agent.1a2b3c4d.log', bytes: 10, sha256: SHA },
    { name: 'main.00ff00ff.log', bytes: 20, sha256: SHA },
  ];

  it('declares the given snapshots in order, name, bytes and sha256 only', () => {
    const list = packingList(
      record({ tracks: {} }),
      1,
      machine,
      logs.map((l) => ({ ...l, stem: 'x', file: '/f' })),
    );
    expect(list.logs).toEqual(logs);
    expect(list.tracks).toEqual([]);
    expect(parsePackingList(list).ok).toBe(true);
  });

  it('no snapshots: no logs key at all', () => {
    expect(packingList(record({ tracks: { mic: mic() } }), 1, machine, [])).not.toHaveProperty('logs');
  });
});
