/*
 * Pins which event bodies the parser accepts and, for a refused one, the path it blames. Most
 * cases go through two helpers: one wraps a single event in the envelope, the other reduces the
 * parse result to null or a path. The tables therefore compare a single value, where null means
 * accepted. The remaining tests cover the order of the type list, the defaults for missing fields,
 * the event builder and the reader of a refusal's reason.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_TYPES, parseEventsRequest, readEventsReason, sessionEvent } from './session-events';

/**
 * Spread into payloads whose schema requires both fields, so that a refused case fails only for
 * the reason its name gives.
 */
const V = { appVersion: '1.2.3', platform: 'darwin' };

describe('EventType', () => {
  // Length, head, tail and one index in the middle together catch an insertion, a removal or most
  // reorderings. A new type has to be reflected here as well as in the list.
  it('holds the 35 types in their order', () => {
    expect(EVENT_TYPES).toHaveLength(35);
    expect(EVENT_TYPES.slice(0, 3)).toEqual(['join', 'leave', 'mark_slate']);
    expect(EVENT_TYPES.indexOf('clock_sample')).toBe(14);
    expect(EVENT_TYPES.slice(-6)).toEqual([
      'device_labels',
      'lanes_ready',
      'lanes_started',
      'lane_failed',
      'link_opened',
      'upload_progress',
    ]);
  });
});

type Case = [string, unknown, string | null];
/**
 * An undefined payload leaves the key out instead of sending it as undefined. The session time
 * defaults to null, which suits every type except the call toggles.
 */
const one = (type: string, payload?: unknown, atSessionMs: unknown = null): unknown => ({
  events: [payload === undefined ? { type, atSessionMs } : { type, atSessionMs, payload }],
});
/**
 * An accepted body gives null, so a case expecting null fails with the offending path in the
 * message.
 */
const pathOf = (body: unknown) => {
  const r = parseEventsRequest(body);
  return r.ok ? null : r.path;
};

describe('parseEventsRequest: the envelope', () => {
  // The limit is 100 events, so 101 are blamed on the list itself and not on an entry. "take_note"
  // has no payload schema and passes with any object, while a list is refused for every type. The
  // two "call_mic_off" rows differ only in the session time, which shows that null is what gets
  // refused.
  it.each<Case>([
    ['an empty list', { events: [] }, null],
    [
      '101 events',
      { events: new Array(101).fill({ type: 'join', atSessionMs: null, payload: {} }) },
      'events',
    ],
    ['an unknown type', one('wave', {}), 'events.0.type'],
    ['a fractional session time', one('join', {}, 1.5), 'events.0.atSessionMs'],
    ['a payload that is a list', one('join', []), 'events.0.payload'],
    ['a console type with any payload', one('take_note', { note: 'x', n: 1 }), null],
    ['a call toggle without a session time', one('call_mic_off', { via: 'desktop' }), 'events.0.atSessionMs'],
    ['a call toggle with its session time', one('call_mic_off', { via: 'desktop' }, 123), null],
  ])('%s', (_name, body, path) => {
    expect(pathOf(body)).toBe(path);
  });

  // If parsing failed, the expression would be false and the comparison would fail too, so no
  // separate check of `ok` is needed.
  it('reads a missing payload as empty and a missing time as null', () => {
    const r = parseEventsRequest({ events: [{ type: 'leave' }] });
    expect(r.ok && r.value.events[0]).toEqual({ type: 'leave', atSessionMs: null, payload: {} });
  });
});

describe('parseEventsRequest: the payloads this program sends', () => {
  // Complete except for optional fields, so the case that sets `segment` to undefined tests only
  // that field.
  const uploading = {
    via: 'desktop',
    segment: 1,
    phase: 'uploading',
    kind: 'camera',
    bytesSent: 10,
    bytesTotal: 20,
  };
  // Length cases sit one past the limit: 2,001 for 2,000 characters of chat, 2,049 for 2,048 of a
  // link, 501 for 500 of a handoff reason. The two "lanes ready" cases show that `via` there names
  // the occasion, so "desktop" is refused. An unknown phase is blamed on `phase`, because no
  // member of the union is chosen and no other field is looked at.
  it.each<Case>([
    ['chat', one('chat', { via: 'desktop', text: 'hi', audience: 'moderator' }), null],
    [
      'chat of 2,001 characters',
      one('chat', { via: 'desktop', text: 'x'.repeat(2001), audience: 'moderator' }),
      'events.0.payload.text',
    ],
    [
      'clock samples without via',
      one('clock_sample', { samples: [{ atMs: 1, offsetMs: -2, rttMs: 3 }], medianOffsetMs: -2 }),
      null,
    ],
    [
      'clock samples with a fractional median',
      one('clock_sample', { samples: [], medianOffsetMs: 0.5 }),
      'events.0.payload.medianOffsetMs',
    ],
    ['device labels', one('device_labels', { via: 'desktop', camera: 'FaceTime HD', mic: null, ...V }), null],
    [
      'a device label of 201 characters',
      one('device_labels', { via: 'desktop', camera: 'c'.repeat(201), mic: null, ...V }),
      'events.0.payload.camera',
    ],
    [
      'lanes ready from a ready check',
      one('lanes_ready', {
        via: 'ready_check',
        segment: 2,
        camera: { ok: true },
        mic: { ok: false, reason: 'no bytes' },
        ...V,
      }),
      null,
    ],
    [
      'lanes ready via desktop',
      one('lanes_ready', { via: 'desktop', segment: 2, camera: { ok: true }, mic: { ok: true }, ...V }),
      'events.0.payload.via',
    ],
    [
      'lanes started',
      one('lanes_started', {
        via: 'desktop',
        segment: 1,
        camera: 'ok-after-retry',
        mic: 'failed: no bytes within 15 s; retry: device could not be re-acquired',
        startedOn: 'rejoin',
        ...V,
      }),
      null,
    ],
    [
      'lanes started with an odd verdict',
      one('lanes_started', {
        via: 'desktop',
        segment: 1,
        camera: 'fine',
        mic: 'ok',
        startedOn: 'slate',
        ...V,
      }),
      'events.0.payload.camera',
    ],
    [
      'a page lane failure',
      one('lane_failed', {
        via: 'desktop',
        segment: 1,
        kind: 'camera',
        attempt: 2,
        reason: 'r',
        readyState: 'live',
        muted: false,
        label: 'cam',
        ...V,
      }),
      null,
    ],
    [
      'a seal failure',
      one('lane_failed', {
        via: 'desktop',
        kind: 'mic',
        attempt: 1,
        reason: 'r',
        bytesOnDisk: 0,
        fileName: 'mic.webm',
        sealAttempts: 2,
        lastErrno: null,
        errnos: ['EBUSY', 'none'],
        seal: [{ n: 1, errno: 'EBUSY', ms: 3, atMs: 3 }],
        logs: ['main.1.log'],
      }),
      null,
    ],
    [
      'a lane failure of attempt 3',
      one('lane_failed', { via: 'desktop', kind: 'mic', attempt: 3, reason: 'r' }),
      'events.0.payload.attempt',
    ],
    [
      'a link of 2,049 characters',
      one('link_opened', { via: 'desktop', url: 'h'.repeat(2049) }),
      'events.0.payload.url',
    ],
    [
      'a signed segment',
      one('upload_progress', {
        via: 'desktop',
        phase: 'signed',
        segment: 2,
        lanes: ['camera', 'mic'],
        partial: false,
        alreadyDone: ['camera'],
      }),
      null,
    ],
    ['an upload step', one('upload_progress', uploading), null],
    ['an upload step without a segment', one('upload_progress', { ...uploading, segment: undefined }), null],
    [
      'a parked log job',
      one('upload_progress', {
        via: 'desktop',
        phase: 'parked',
        kind: 'agent.1.log',
        reason: 'file held: x',
        attempts: 4,
        lines: ['a'],
      }),
      null,
    ],
    [
      'a handoff wait',
      one('upload_progress', { via: 'desktop', phase: 'handoff_waiting', segment: 1, waitedMs: 30000 }),
      null,
    ],
    [
      'a handoff failure of 501 characters',
      one('upload_progress', {
        via: 'desktop',
        phase: 'handoff_failed',
        segment: 1,
        reason: 'e'.repeat(501),
      }),
      'events.0.payload.reason',
    ],
    [
      'an unknown phase',
      one('upload_progress', { via: 'desktop', phase: 'resting' }),
      'events.0.payload.phase',
    ],
  ])('%s', (_name, body, path) => {
    expect(pathOf(body)).toBe(path);
  });

  it('builds an event the service takes', () => {
    // The 42 matters: this type is a call toggle, and the builder's default of null would be
    // refused by the parser.
    const e = sessionEvent('call_camera_on', { via: 'desktop' }, 42);
    expect(parseEventsRequest({ events: [e] }).ok).toBe(true);
  });
});

describe('readEventsReason', () => {
  it.each<[unknown, string | undefined]>([
    [{ reason: 'bad payload' }, 'bad payload'],
    [{ reason: 4 }, undefined],
    [null, undefined],
  ])('%j', (body, reason) => {
    // A reason that is not text is dropped, not converted: 4 gives undefined and not "4".
    expect(readEventsReason(body)).toBe(reason);
  });
});
