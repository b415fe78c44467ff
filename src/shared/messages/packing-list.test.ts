/*
 * Pins down which sign requests `parsePackingList` accepts, with which message or path it refuses
 * the others, and when it drops only the sync block. The builders `track`, `log` and `list`
 * produce a valid request, and each case overrides just the part it is about. `refusal` reduces a
 * parse to null or its message and path, which most tables compare. The sync cases look at the
 * full result instead, because there a bad block still leaves an accepted request. The last groups
 * cover the empty packing list and the segment a parsed list signs.
 */
import { describe, expect, it } from 'vitest';
import {
  MUTE_ENDS_BEFORE_START,
  NOTHING_TO_SIGN,
  ONE_SEGMENT_PER_LIST,
  TRACKS_OTHER_SEGMENT,
  TRACK_WITHOUT_DIGEST,
  emptyPackingList,
  emptySignSegment,
  parsePackingList,
  signedSegment,
} from './packing-list';
import { MD5_BASE64_RE } from './wire-values';

/**
 * Contains a plus sign, so it also exercises the standard base64 alphabet; the table for
 * `Md5Base64` refuses the same text with a hyphen in that place.
 */
const MD5 = 'rL0Y20zC+Fzt72VPzMSk2A==';
/**
 * The schema checks only the length of 64, so a repeated letter will do.
 */
const SHA = 'a'.repeat(64);

/**
 * The overrides are spread last, so `{ md5: undefined }` replaces the default digest. The schema
 * treats a key holding undefined like a missing one, which is how the cases take a field away.
 */
function track(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'camera',
    segment: 1,
    fileBytes: 1000,
    md5: MD5,
    codec: 'vp9',
    startSessionMs: 10,
    endSessionMs: 20,
    partial: false,
    ...over,
  };
}

const log = (name = 'agent.1a2b3c4d.log', bytes = 100) => ({ name, bytes, sha256: SHA });

/**
 * Both default tracks belong to segment 1, like the request. A case that changes the segment on
 * one side only therefore breaks a rule over the whole request.
 */
function list(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { sessionToken: 't', segment: 1, tracks: [track(), track({ kind: 'mic', codec: 'opus' })], ...over };
}

/**
 * Null means accepted, and that includes a request whose sync block was dropped, since `ok` stays
 * true there.
 */
const refusal = (body: unknown) => {
  const r = parsePackingList(body);
  return r.ok ? null : { message: r.message, path: r.path };
};

describe('parsePackingList: the rules over the whole request', () => {
  // These rules report an empty path, so the cases compare messages. An empty `logs` list counts
  // as a present key, which is why segment 2 with `logs: []` is refused while the same list
  // without the key closes the segment. A track without a segment has already become segment 1
  // when the rules run, so it clashes with a named segment 2.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['two tracks of segment 1', list(), null],
    ['no tracks and one log declaration', { sessionToken: 't', tracks: [], logs: [log()] }, null],
    ['the empty packing list', { sessionToken: 't', segment: 2, tracks: [] }, null],
    [
      'no tracks, an empty logs list and a segment',
      { sessionToken: 't', segment: 2, tracks: [], logs: [] },
      NOTHING_TO_SIGN,
    ],
    ['no tracks, no logs and no segment', { sessionToken: 't', tracks: [] }, NOTHING_TO_SIGN],
    [
      'tracks of segments 1 and 2',
      list({ segment: undefined, tracks: [track(), track({ kind: 'mic', segment: 2 })] }),
      ONE_SEGMENT_PER_LIST,
    ],
    ['segment 2 named, a track of segment 1', list({ segment: 2, tracks: [track()] }), TRACKS_OTHER_SEGMENT],
    [
      'segment 2 named, a track without segment (counts as 1)',
      list({ segment: 2, tracks: [track({ segment: undefined })] }),
      TRACKS_OTHER_SEGMENT,
    ],
    [
      'no segment named, tracks of segment 3',
      list({ segment: undefined, tracks: [track({ segment: 3 })] }),
      null,
    ],
  ])('%s', (_name, body, message) => {
    expect(refusal(body)?.message ?? null).toBe(message);
  });

  it('reads a track without segment as segment 1 and keeps an absent logs key absent', () => {
    const r = parsePackingList({ sessionToken: 't', tracks: [track({ segment: undefined })] });
    expect(r.ok && r.value.tracks[0]?.segment).toBe(1);
    // A refusal would give false here as well, so this line relies on the expectation above, which
    // fails on a refusal.
    expect(r.ok && 'logs' in r.value).toBe(false);
  });
});

describe('parsePackingList: field constraints', () => {
  // Sizes sit one step past their limit: 14,401 against 14,400 frame counts, nine against eight
  // logs, 8,388,609 against 8,388,608 bytes. With segment 1000 both the request and its track are
  // out of range, and the request's own field is the path expected.
  it.each<[string, Record<string, unknown>, string]>([
    ['no session token', list({ sessionToken: undefined }), 'sessionToken'],
    ['segment 0', list({ segment: 0 }), 'segment'],
    ['segment 1000', list({ segment: 1000, tracks: [track({ segment: 1000 })] }), 'segment'],
    ['a fractional segment', list({ segment: 1.5 }), 'segment'],
    ['fileBytes 0', list({ tracks: [track({ fileBytes: 0 })] }), 'tracks.0.fileBytes'],
    ['an unknown kind', list({ tracks: [track({ kind: 'screen' })] }), 'tracks.0.kind'],
    [
      'a sha256 of 63 characters',
      list({ tracks: [track({ md5: undefined, sha256: 'a'.repeat(63) })] }),
      'tracks.0.sha256',
    ],
    [
      'a negative frame count',
      list({ tracks: [track({ fpsTimeline: [30, -1] })] }),
      'tracks.0.fpsTimeline.1',
    ],
    [
      '14,401 frame counts',
      list({ tracks: [track({ fpsTimeline: new Array(14_401).fill(30) })] }),
      'tracks.0.fpsTimeline',
    ],
    ['nine log declarations', list({ logs: Array.from({ length: 9 }, (_, i) => log(`a${i}.log`)) }), 'logs'],
    ['a log of 8 MiB and one byte', list({ logs: [log('a.log', 8 * 1024 * 1024 + 1)] }), 'logs.0.bytes'],
    ['a log of 0 bytes', list({ logs: [log('a.log', 0)] }), 'logs.0.bytes'],
    [
      'a log digest of 65 characters',
      list({ logs: [{ ...log(), sha256: 'a'.repeat(65) }] }),
      'logs.0.sha256',
    ],
  ])('refuses %s at %s', (_name, body, path) => {
    expect(refusal(body)?.path).toBe(path);
  });

  // The default track carries an MD5, so the first case adds nothing and the last one, which
  // removes it, leaves no digest at all.
  it.each([
    ['md5 only', { sha256: undefined }, null],
    ['sha256 only (sealed before MD5)', { md5: undefined, sha256: SHA }, null],
    ['both', { sha256: SHA }, null],
    ['neither', { md5: undefined }, TRACK_WITHOUT_DIGEST],
  ])('a track with %s', (_name, over, message) => {
    expect(refusal(list({ tracks: [track(over)] }))?.message ?? null).toBe(message);
  });

  it('accepts a log of exactly 8 MiB and eight declarations', () => {
    // One log of the full size plus seven small ones makes eight, so both limits are shown to be
    // inclusive in a single request.
    const logs = [log('a.log', 8 * 1024 * 1024), ...Array.from({ length: 7 }, (_, i) => log(`b${i}.log`))];
    expect(refusal(list({ logs }))).toBeNull();
  });
});

// The last character before the padding must have its four low bits at zero. A is 0 and Q is 16,
// so they pass; B is 1 and a is 26, so they fail although both belong to the alphabet.
describe('Md5Base64', () => {
  // A 16-byte digest leaves 2 bits in the 22nd character, so only A, Q, g and w can stand there.
  it.each([
    ['rL0Y20zC+Fzt72VPzMSk2A==', true],
    ['1B2M2Y8AsgTpgAmY7PhCfg==', true],
    ['AAAAAAAAAAAAAAAAAAAAAQ==', true],
    ['/////////////////////w==', true],
    ['AAAAAAAAAAAAAAAAAAAAAB==', false],
    ['AAAAAAAAAAAAAAAAAAAAAa==', false],
    ['rL0Y20zC-Fzt72VPzMSk2A==', false],
    ['rL0Y20zC+Fzt72VPzMSk2A=', false],
    ['rL0Y20zC+Fzt72VPzMSk2AA=', false],
    ['rL0Y20zC+Fzt72VPzMSk2A==\n', false],
  ])('%j is valid: %s', (md5, valid) => {
    expect(MD5_BASE64_RE.test(md5)).toBe(valid);
    // The same text also goes through a whole request, which shows that the track schema really
    // applies the pattern.
    expect(refusal(list({ tracks: [track({ md5 })] })) === null).toBe(valid);
  });

  it('matches what a real digest encodes to', async () => {
    const { createHash } = await import('node:crypto');
    // Many inputs are hashed so that the pattern is tried on varied digests and not just on
    // hand-picked ones.
    for (let i = 0; i < 64; i += 1) {
      expect(createHash('md5').update(String(i)).digest('base64')).toMatch(MD5_BASE64_RE);
    }
  });
});

// The pattern takes one letter or digit and up to 78 further characters before the ending, so 79
// pass and 80 fail. A slash is not in the set and a leading dot is refused, which rules out names
// that lead into another directory.
describe('log names', () => {
  it.each([
    ['agent.1a2b3c4d.log', true],
    ['main.log', true],
    ['a'.repeat(79) + '.log', true],
    ['a'.repeat(80) + '.log', false],
    ['-x.log', false],
    ['.x.log', false],
    ['agent.txt', false],
    ['agent.log.gz', false],
    ['.log', false],
    ['../agent.log', false],
    ['dir/agent.log', false],
  ])('%j is valid: %s', (name, valid) => {
    expect(refusal(list({ logs: [log(name)] })) === null).toBe(valid);
  });
});

describe('the sync block is read leniently', () => {
  // The clock offset is the only required field of the block, so the case without it is written
  // out by hand.
  const sync = (over: Record<string, unknown>) => ({ clockOffsetMs: 12, ...over });
  const mute = (startSessionMs: number, endSessionMs: number) => ({
    kind: 'mic',
    startSessionMs,
    endSessionMs,
  });

  // The third column is the path at which the block is dropped, or null when it is kept. A mute
  // from 5 to 5 is valid because the end may equal the start. In the pair of mutes the first is
  // fine, so the path carries index 1. A block that is no object has no inner path and is reported
  // as plain `sync`.
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'a full block',
      sync({
        clockOffsetSamples: [{ atMs: 1, offsetMs: 2, rttMs: 3 }],
        stampsUnverified: true,
        lanes: { camera: 'ok', mic: 'failed: x' },
        installId: 'i',
        security: ['X'],
        mutes: [mute(5, 5)],
      }),
      null,
    ],
    [
      'a mute that ends before it starts',
      sync({ mutes: [mute(5, 6), mute(9, 8)] }),
      'sync.mutes.1.endSessionMs',
    ],
    ['stampsUnverified false', sync({ stampsUnverified: false }), 'sync.stampsUnverified'],
    ['no clock offset', { platform: 'darwin' }, 'sync.clockOffsetMs'],
    [
      '1,001 clock samples',
      sync({ clockOffsetSamples: new Array(1001).fill({ atMs: 1, offsetMs: 2, rttMs: 3 }) }),
      'sync.clockOffsetSamples',
    ],
    ['an app version of 41 characters', sync({ appVersion: 'v'.repeat(41) }), 'sync.appVersion'],
    ['a lane outcome of 201 characters', sync({ lanes: { mic: 'x'.repeat(201) } }), 'sync.lanes.mic'],
    [
      'a negative interruption',
      sync({ micInterruptions: [{ atSessionMs: 1, durationMs: -1, recovered: true }] }),
      'sync.micInterruptions.0.durationMs',
    ],
    ['nine security names', sync({ security: new Array(9).fill('X') }), 'sync.security'],
    ['a block that is not an object', 'broken' as unknown as Record<string, unknown>, 'sync'],
  ])('%s', (_name, block, droppedAt) => {
    const r = parsePackingList(list({ sync: block }));
    // Holds for each case, malformed blocks included: the tracks must stay signable whatever the
    // block contains.
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.syncDropped?.path ?? null).toBe(droppedAt);
    // The key itself has to be gone after a drop, not merely set to undefined.
    expect('sync' in r.value).toBe(droppedAt === null);
  });

  it('names the mute refusal in its own words', () => {
    const r = parsePackingList(list({ sync: sync({ mutes: [mute(9, 8)] }) }));
    expect(r.ok && r.syncDropped?.message).toBe(MUTE_ENDS_BEFORE_START);
  });
});

describe('the empty packing list', () => {
  // The presence of the `logs` key decides, not its length, so an empty list already gives false.
  it.each<[string, Parameters<typeof emptySignSegment>[0], boolean]>([
    ['segment, no tracks, no logs key', { segment: 3, tracks: [] }, true],
    ['segment, no tracks, an empty logs list', { segment: 3, tracks: [], logs: [] }, false],
    ['no segment', { tracks: [] }, false],
    ['segment with a track', { segment: 3, tracks: [{}] }, false],
  ])('%s: %s', (_name, body, empty) => {
    expect(emptySignSegment(body)).toBe(empty);
  });

  it('is built with nothing else in it and passes the service', () => {
    const body = emptyPackingList('tok', 4);
    expect(body).toEqual({ sessionToken: 'tok', segment: 4, tracks: [] });
    expect(emptySignSegment(body)).toBe(true);
    // The round trip through JSON checks the list in the form it has after being sent as text.
    expect(parsePackingList(JSON.parse(JSON.stringify(body))).ok).toBe(true);
  });
});

describe('signedSegment', () => {
  // The second case would give 1 if the fallback ignored the tracks. The third needs its log,
  // because a list with no tracks, logs or segment would be refused before `signedSegment` is
  // reached.
  it.each<[string, Record<string, unknown>, number]>([
    ['named', { segment: 4, tracks: [] }, 4],
    ['from the tracks', { tracks: [track({ segment: 2 })] }, 2],
    ['logs only, nothing named', { tracks: [], logs: [log()] }, 1],
  ])('%s', (_name, body, segment) => {
    const r = parsePackingList({ sessionToken: 't', ...body });
    expect(r.ok && signedSegment(r.value)).toBe(segment);
  });
});
