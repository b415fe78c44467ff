/*
 * Covers both ends of the invite, join and time messages: the service's strict parsers and the
 * pages' more forgiving readers. Each table starts from one valid body and overrides a field or
 * two, so a failure points at that field. The join record is tested as a round trip, built from an
 * answer, turned into text and read back. The recurring theme is which odd values refuse a whole
 * message and which merely fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_CAPTURE,
  inviteRequest,
  joinRecord,
  parseInviteRequest,
  parseJoinAnswer,
  readJoinAnswer,
  readJoinRecord,
  readTimeAnswer,
  serviceVerdict,
} from './session-messages';

/**
 * The schemas require real UUIDs for both ids, so short placeholders would turn every valid case
 * into a refusal.
 */
const SID = '6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
const PID = '0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d';

/**
 * `joinedAt` is null on purpose: the schema allows null but not a missing field, and a case below
 * sets it to undefined to show the difference.
 */
const invite = {
  sessionId: SID,
  participantId: PID,
  role: 'participant',
  displayName: 'Ada',
  status: 'lobby',
  scheduledAt: '2026-03-01T10:00:00Z',
  joinedAt: null,
};

describe('the invite and join request', () => {
  it('leaves an unknown version out', () => {
    expect(inviteRequest('tok', null)).toEqual({ sessionToken: 'tok' });
    expect(inviteRequest('tok', '1.2.3')).toEqual({ sessionToken: 'tok', appVersion: '1.2.3' });
  });

  // Only the token decides whether the request is readable. A version of 7 is dropped and the
  // request still stands, whereas a missing or empty token refuses it.
  it.each<[string, unknown, unknown]>([
    ['a version', { sessionToken: 't', appVersion: '1.0.0' }, { sessionToken: 't', appVersion: '1.0.0' }],
    ['a version that is not text', { sessionToken: 't', appVersion: 7 }, { sessionToken: 't' }],
    ['no version at all', { sessionToken: 't' }, { sessionToken: 't' }],
    ['no token', { appVersion: '1.0.0' }, null],
    ['an empty token', { sessionToken: '' }, null],
    ['no body', null, null],
  ])('the service reads %s', (_name, body, value) => {
    const r = parseInviteRequest(body);
    // A failed parse becomes null, so refused and accepted cases fit in the same column.
    expect(r.ok ? r.value : null).toEqual(value);
  });
});

describe('serviceVerdict', () => {
  // The status is judged before the body. A 404 carrying a valid invite is still "invalid", and a
  // 500 ignores its refusal "late". With 201 the extra field is stripped, so the verdict equals
  // the plain invite. For 410, "invalid" is not among the reasons a service may give and reads as
  // "ended", like any unknown one.
  it.each<[string, number, unknown, unknown]>([
    ['a valid invite', 200, invite, { verdict: 'ok', invite }],
    ['a valid invite with 201', 201, { ...invite, extra: 1 }, { verdict: 'ok', invite }],
    [
      'a 2xx without displayName',
      200,
      { ...invite, displayName: undefined },
      { verdict: 'refused', problem: 'invalid' },
    ],
    [
      'a 2xx with a session id that is no UUID',
      200,
      { ...invite, sessionId: 'x' },
      { verdict: 'refused', problem: 'invalid' },
    ],
    [
      'a 2xx with an unknown status',
      200,
      { ...invite, status: 'paused' },
      { verdict: 'refused', problem: 'invalid' },
    ],
    [
      'a 2xx without joinedAt',
      200,
      { ...invite, joinedAt: undefined },
      { verdict: 'refused', problem: 'invalid' },
    ],
    ['a 2xx with an unreadable body', 200, null, { verdict: 'refused', problem: 'invalid' }],
    [
      '426 with a minimum version',
      426,
      { minimumVersion: '2.0.0' },
      { verdict: 'update', minimumVersion: '2.0.0' },
    ],
    ['426 with a version that is not text', 426, { minimumVersion: 2 }, { verdict: 'update' }],
    ['426 with no body', 426, null, { verdict: 'update' }],
    ['410 late', 410, { refusal: 'late' }, { verdict: 'refused', problem: 'late' }],
    ['410 canceled', 410, { refusal: 'canceled' }, { verdict: 'refused', problem: 'canceled' }],
    ['410 expired', 410, { refusal: 'expired' }, { verdict: 'refused', problem: 'expired' }],
    ['410 with an unknown reason', 410, { refusal: 'gone' }, { verdict: 'refused', problem: 'ended' }],
    ['410 with an invalid reason', 410, { refusal: 'invalid' }, { verdict: 'refused', problem: 'ended' }],
    ['410 without a body', 410, null, { verdict: 'refused', problem: 'ended' }],
    ['404 with an invite', 404, invite, { verdict: 'refused', problem: 'invalid' }],
    ['500', 500, { refusal: 'late' }, { verdict: 'refused', problem: 'invalid' }],
  ])('%s', (_name, status, body, verdict) => {
    expect(serviceVerdict(status, body)).toEqual(verdict);
  });
});

/**
 * Leaves out `segment`, `recordingSince` and `participantMute`, so this body also serves as the
 * test for their defaults.
 */
const join = {
  sessionId: SID,
  participantId: PID,
  role: 'participant',
  livekitUrl: 'wss://room.example/x',
  livekitToken: 'lk',
  scenario: { steps: [1] },
  serverTimeMs: 1_700_000_000_000,
};

describe('readJoinAnswer', () => {
  // These fields have no usable fallback, so each fault refuses the whole answer. A time sent as
  // text is not converted.
  it.each<[string, Record<string, unknown>]>([
    ['no room address', { livekitUrl: undefined }],
    ['a room address that is not text', { livekitUrl: 5 }],
    ['no room token', { livekitToken: undefined }],
    ['no service time', { serverTimeMs: undefined }],
    ['a service time that is text', { serverTimeMs: '1700000000000' }],
  ])('an answer with %s reads as "invalid"', (_name, over) => {
    expect(readJoinAnswer({ ...join, ...over })).toBeNull();
  });

  // Faults in optional fields never refuse the answer. Segments outside 1 to 999, fractions and
  // text all become 1, text for `recordingSince` becomes null, and only the boolean true mutes: 1
  // and "true" do not.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      'nothing optional: segment 1, waiting for the slate',
      {},
      { segment: 1, recordingSince: null, participantMute: false },
    ],
    ['segment 4', { segment: 4 }, { segment: 4 }],
    ['segment 0', { segment: 0 }, { segment: 1 }],
    ['segment 1000', { segment: 1000 }, { segment: 1 }],
    ['segment 2.5', { segment: 2.5 }, { segment: 1 }],
    ['segment as text', { segment: '3' }, { segment: 1 }],
    ['recording since 1234', { recordingSince: 1234 }, { recordingSince: 1234 }],
    ['recording since as text', { recordingSince: '1234' }, { recordingSince: null }],
    ['participant mute true', { participantMute: true }, { participantMute: true }],
    ['participant mute "true"', { participantMute: 'true' }, { participantMute: false }],
    ['participant mute 1', { participantMute: 1 }, { participantMute: false }],
  ])('%s', (_name, over, expected) => {
    // A partial match, because the result also carries the credentials and the original answer.
    expect(readJoinAnswer({ ...join, ...over })).toMatchObject(expected);
  });

  it('keeps the answer whole, scenario included', () => {
    // Compares identity, not content: the reader must hand back the received object itself, so
    // fields it does not know survive into the join record.
    expect(readJoinAnswer(join)?.answer).toBe(join);
  });

  it('matches what the service sends', () => {
    // The service's schema fills the same defaults as the pages' reader but is stricter about the
    // address: "no url" is refused here, while the reader would take any text.
    const r = parseJoinAnswer(join);
    expect(r.ok && r.value).toMatchObject({ segment: 1, participantMute: false });
    expect(parseJoinAnswer({ ...join, livekitUrl: 'no url' }).ok).toBe(false);
  });
});

describe('the join record', () => {
  const capture = { camId: 'c', micId: 'm', camLabel: 'Cam', micLabel: null };
  // Goes through JSON as the stored record does. The offset 10,100.4 is deliberately fractional to
  // show that it is rounded to 10,100 when the record is built.
  const stored = JSON.stringify(joinRecord(join, 10_100.4, 'tok', capture));

  it('adds the offset, the token and the devices to the answer', () => {
    // `segment` is not in the stored text; the 1 comes from running the stored answer through the
    // join reader again.
    expect(readJoinRecord(stored)).toMatchObject({
      clockOffsetMs: 10_100,
      token: 'tok',
      capture,
      segment: 1,
      sessionId: SID,
    });
    // Looks at the raw text as well, because the answer's fields must be stored at the top level,
    // beside the added ones, for the reader to find them.
    expect(JSON.parse(stored)).toMatchObject({ ...join, clockOffsetMs: 10_100, token: 'tok', capture });
  });

  // Covers each way to fail: no text, broken JSON, JSON that is no join answer, and a missing
  // token, offset or room credential. An offset of 0 is a valid value, so the cases using it fail
  // for the other field.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['text that is not JSON', '{'],
    ['a list', '[]'],
    ['no token', JSON.stringify({ ...join, clockOffsetMs: 0, capture })],
    ['no offset', JSON.stringify({ ...join, token: 't', capture })],
    ['no room token', JSON.stringify({ ...join, livekitToken: null, token: 't', clockOffsetMs: 0 })],
  ])('%s reads as no record', (_name, text) => {
    expect(readJoinRecord(text)).toBeNull();
  });

  // Devices are the forgiving part of the record: a `camId` of 3 becomes null and the missing
  // fields do too, yet the record itself is still returned.
  it('reads missing or odd devices as none', () => {
    const text = JSON.stringify({ ...join, token: 't', clockOffsetMs: 0, capture: { camId: 3 } });
    expect(readJoinRecord(text)?.capture).toEqual(NO_CAPTURE);
  });
});

describe('readTimeAnswer', () => {
  // A numeric string is refused, not parsed, so a caller gets either a real number or null.
  it.each<[unknown, number | null]>([
    [{ now: 1_700_000_000_123 }, 1_700_000_000_123],
    [{ now: '1700000000123' }, null],
    [{}, null],
    [null, null],
  ])('%j', (body, now) => {
    expect(readTimeAnswer(body)).toBe(now);
  });
});
