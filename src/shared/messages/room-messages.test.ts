/*
 * Checks both directions of the data messages in the media room. For cues, `readRoomCue` gets
 * encoded messages and must return the clamped cue the page acts on, or null when the message is
 * to be ignored. For the page's own messages, the builders' results are encoded and handed to
 * `parsePageRoomMessage`, so the sending and the checking side are held to the same shape. Reading
 * is lenient with cue numbers but strict with page messages, and the tables show that difference.
 */
import { describe, expect, it } from 'vitest';
import {
  ROOM_DELIVERY,
  captureStatsMessage,
  chatMessage,
  encodeRoomMessage,
  parsePageRoomMessage,
  readParticipantMetadata,
  readRoomCue,
  readyMessage,
} from './room-messages';
import type { RoomSender } from './room-messages';

/**
 * Metadata is JSON text, not an object; the role is read out of it again for each message.
 */
const moderator: RoomSender = { metadata: JSON.stringify({ role: 'moderator', displayName: 'Mo' }) };
const bytes = (message: unknown) => new TextEncoder().encode(JSON.stringify(message));
/**
 * The default sender replaces undefined as well, so the cases about a missing sender call
 * `readRoomCue` directly.
 */
const cue = (message: unknown, sender: RoomSender | null = moderator) => readRoomCue(bytes(message), sender);

describe('readRoomCue: clamping and defaults', () => {
  // A number is clamped: a nudge of 60,000 becomes 10,000 and one of 10 becomes 1,000. A value
  // that is no number, such as the text "9000" or null, gives the default of 3,000 instead of
  // being converted. The lower bound differs by cue: a take start may count down from 0, so -5
  // becomes 0, while a plain countdown of 500 becomes 1,000. For a voice route only the literal
  // false turns `lead` off; 0 and "false" leave it true. Fields a cue does not use, such as `v` on
  // a slate, are left out of the result.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a nudge of 5 s', { type: 'nudge', durationMs: 5000 }, { type: 'nudge', durationMs: 5000 }],
    ['a nudge above 10 s', { type: 'nudge', durationMs: 60_000 }, { type: 'nudge', durationMs: 10_000 }],
    ['a nudge below 1 s', { type: 'nudge', durationMs: 10 }, { type: 'nudge', durationMs: 1000 }],
    [
      'a nudge whose duration is digits',
      { type: 'nudge', durationMs: '9000' },
      { type: 'nudge', durationMs: 3000 },
    ],
    ['a nudge without duration', { type: 'nudge' }, { type: 'nudge', durationMs: 3000 }],
    [
      'a take start with countdown 0',
      { type: 'take', phase: 'start', countdownMs: 0 },
      { type: 'take', phase: 'start', countdownMs: 0 },
    ],
    [
      'a take start with countdown -5',
      { type: 'take', phase: 'start', countdownMs: -5 },
      { type: 'take', phase: 'start', countdownMs: 0 },
    ],
    [
      'a take start with countdown 2,500',
      { type: 'take', phase: 'start', countdownMs: 2500 },
      { type: 'take', phase: 'start', countdownMs: 2500 },
    ],
    [
      'a take start with countdown 20 s',
      { type: 'take', phase: 'start', countdownMs: 20_000 },
      { type: 'take', phase: 'start', countdownMs: 10_000 },
    ],
    [
      'a take start without countdown',
      { type: 'take', phase: 'start' },
      { type: 'take', phase: 'start', countdownMs: 3000 },
    ],
    ['a take end', { type: 'take', phase: 'end', countdownMs: 5 }, { type: 'take', phase: 'end' }],
    ['a take with another phase', { type: 'take', phase: 'pause' }, null],
    ['a countdown of 500 ms', { type: 'countdown', ms: 500 }, { type: 'countdown', ms: 1000 }],
    ['a countdown of 12 s', { type: 'countdown', ms: 12_000 }, { type: 'countdown', ms: 10_000 }],
    ['a countdown of null', { type: 'countdown', ms: null }, { type: 'countdown', ms: 3000 }],
    [
      'a voice route without lead',
      { type: 'voice_route', target: 'p1' },
      { type: 'voice_route', target: 'p1', lead: true },
    ],
    [
      'a voice route with lead false',
      { type: 'voice_route', target: 'p1', lead: false },
      { type: 'voice_route', target: 'p1', lead: false },
    ],
    [
      'a voice route with lead 0',
      { type: 'voice_route', target: 'mods', lead: 0 },
      { type: 'voice_route', target: 'mods', lead: true },
    ],
    [
      'a voice route with lead "false"',
      { type: 'voice_route', target: 'both', lead: 'false' },
      { type: 'voice_route', target: 'both', lead: true },
    ],
    ['a voice route without target', { type: 'voice_route', lead: true }, null],
    ['a chat line', { type: 'chat', text: 'hello' }, { type: 'chat', text: 'hello' }],
    [
      'a chat line of 2,500 characters',
      { type: 'chat', text: 'x'.repeat(2500) },
      { type: 'chat', text: 'x'.repeat(2000) },
    ],
    ['a chat without text', { type: 'chat', text: 5 }, null],
    [
      'a recording state',
      { type: 'recording_state', recordingSince: 1234 },
      { type: 'recording_state', recordingSince: 1234 },
    ],
    ['a recording state as text', { type: 'recording_state', recordingSince: '1234' }, null],
    ['a slate', { type: 'mark_slate', v: 7 }, { type: 'mark_slate' }],
    ['a ready check', { type: 'ready_check' }, { type: 'ready_check' }],
    ['an end', { type: 'end_session' }, { type: 'end_session' }],
    ['an unknown type', { type: 'dance' }, null],
    ['a type that is not text', { type: 3 }, null],
  ])('%s', (_name, message, expected) => {
    expect(cue(message)).toEqual(expected);
  });
});

describe('readRoomCue: who may send and what is a message', () => {
  // This metadata is well formed, so the refusals below come from the role and not from unreadable
  // text.
  const participant: RoomSender = { metadata: JSON.stringify({ role: 'participant' }) };
  // A missing sender and a sender without metadata are different cases: the first may still end
  // the session, the second counts as a participant and is ignored. The three raw bytes are a pair
  // of braces around 0xff, which cannot occur in UTF-8, so decoding throws and the result is null.
  // A payload that is already text skips the decoding.
  it.each<[string, Uint8Array | string, RoomSender | null | undefined, unknown]>([
    ['an end without a sender', bytes({ type: 'end_session' }), null, { type: 'end_session' }],
    ['an end with an undefined sender', bytes({ type: 'end_session' }), undefined, { type: 'end_session' }],
    ['a chat without a sender', bytes({ type: 'chat', text: 'x' }), null, null],
    ['a slate from a participant', bytes({ type: 'mark_slate' }), participant, null],
    ['an end from a participant', bytes({ type: 'end_session' }), participant, null],
    ['a slate from a sender without metadata', bytes({ type: 'mark_slate' }), {}, null],
    ['text that is not JSON', new TextEncoder().encode('mark_slate'), moderator, null],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), moderator, null],
    ['a list', bytes([{ type: 'mark_slate' }]), moderator, null],
    ['JSON null', bytes(null), null, null],
    ['a string payload', JSON.stringify({ type: 'ready_check' }), moderator, { type: 'ready_check' }],
  ])('%s', (_name, data, sender, expected) => {
    expect(readRoomCue(data, sender)).toEqual(expected);
  });
});

describe('readParticipantMetadata', () => {
  // The role must match exactly, so a capital M makes a participant. An empty display name is kept
  // because it is still text, whereas the number 7 falls back to the default. The quoted word is
  // valid JSON but no object, so none of its content counts.
  it.each<[string | null | undefined, unknown]>([
    [JSON.stringify({ role: 'moderator', displayName: 'Mo' }), { role: 'moderator', displayName: 'Mo' }],
    [JSON.stringify({ role: 'Moderator', displayName: '' }), { role: 'participant', displayName: '' }],
    [JSON.stringify({ displayName: 7 }), { role: 'participant', displayName: 'Participant' }],
    ['not json', { role: 'participant', displayName: 'Participant' }],
    ['"moderator"', { role: 'participant', displayName: 'Participant' }],
    [undefined, { role: 'participant', displayName: 'Participant' }],
  ])('%j', (metadata, info) => {
    expect(readParticipantMetadata(metadata)).toEqual(info);
  });
});

describe('messages the page sends', () => {
  // Trimming comes before the cut, so outer blanks do not use up the 2,000 characters, and a text
  // of blanks alone yields no message.
  it.each<[string, string, string | null]>([
    ['trims', '  hello  ', 'hello'],
    ['cuts to 2,000', 'y'.repeat(2500), 'y'.repeat(2000)],
    ['sends nothing blank', '   \n ', null],
  ])('chat %s', (_name, typed, text) => {
    const m = chatMessage(typed);
    expect(m?.text ?? null).toBe(text);
    // The null case has no fields to compare; the line above has already checked it.
    if (m) expect(m).toMatchObject({ v: 1, type: 'chat', audience: 'moderator' });
  });

  it('builds messages the moderator side accepts, on their topics', () => {
    const ready = readyMessage({
      camera: { ok: true },
      mic: { ok: false, reason: 'no bytes' },
      appVersion: '1',
      platform: 'darwin',
      via: 'join',
    });
    // A level of 100 is the highest allowed, next to the 101 refused further down. The null bit
    // rate is valid, but the key may not be missing.
    const stats = captureStatsMessage({
      rec: 'recording',
      cam: { fps: 30, kbps: null, alive: true },
      mic: { level: 100, kbps: 64, alive: true },
      focus: { focused: true, visible: false },
    });
    for (const m of [chatMessage('hi'), ready, stats]) {
      // `chatMessage` can return null. Throwing narrows the type and also keeps a missing message
      // from being skipped unnoticed.
      if (m === null) throw new Error('no message');
      // Comparing with the message before encoding also shows that the schema strips no field a
      // builder sets.
      expect(parsePageRoomMessage(encodeRoomMessage(m))).toEqual({ ok: true, value: m });
    }
    // Statistics travel on the topic `stats`, not under their type name, and are the only kind
    // sent unreliably. Comparing the whole table makes an added or changed entry fail here.
    expect(ROOM_DELIVERY).toEqual({
      chat: { topic: 'chat', reliable: true },
      ready: { topic: 'ready', reliable: true },
      capture_stats: { topic: 'stats', reliable: false },
    });
  });

  // The `type` selects the schema before the other fields are checked, so a wrong version is
  // reported at `v` of the chat message. Each message has a single wrong field, which leaves no
  // doubt about the expected path.
  it.each<[string, unknown, string]>([
    [
      'a level above 100',
      {
        v: 1,
        type: 'capture_stats',
        rec: 'inactive',
        cam: { fps: 0, kbps: null, alive: false },
        mic: { level: 101, kbps: null, alive: false },
        focus: { focused: false, visible: false },
      },
      'mic.level',
    ],
    ['another version', { v: 2, type: 'chat', text: 'x', audience: 'moderator' }, 'v'],
    [
      'a ready via desktop',
      {
        v: 1,
        type: 'ready',
        camera: { ok: true },
        mic: { ok: true },
        appVersion: '',
        platform: '',
        via: 'desktop',
      },
      'via',
    ],
  ])('the moderator side refuses %s', (_name, message, path) => {
    const r = parsePageRoomMessage(JSON.stringify(message));
    // An accepted message gives null, which matches none of the paths, so wrongly accepting one
    // fails the case.
    expect(r.ok ? null : r.path).toBe(path);
  });
});
