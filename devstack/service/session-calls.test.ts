/*
 * Exercises the service over HTTP and pins how it answers invite, join, time and event calls: the
 * status code, the body and what the shared message readers make of them. A hook starts a service
 * on a frozen clock before a test and stores it in `kit` and `service`. The tests arrange state
 * through the service's own controls, make a call, then check the answer and what the service
 * kept. A second hook closes the kit, so segment counters and stored events do not carry over.
 * Moderator room tokens and id rules are checked on the service object directly, without HTTP.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventsPath, invitePath, joinPath, TIME_PATH } from '../../src/shared/messages/service-paths';
import { readJoinAnswer, serviceVerdict } from '../../src/shared/messages/session-messages';
import { readTimeAnswer } from '../../src/shared/messages/session-messages';
import type { RecordingService } from './recording-service';
import type { SessionOptions } from './service-controls';
import type { ServiceKit } from './test-kit';
import { startKit } from './test-kit';

/**
 * `Date.UTC` counts months from zero, so 11 is December and this is 2026-12-22T10:00:00Z. It falls
 * on a whole second, so nothing is lost when token times are cut to seconds.
 */
const MACHINE_MS = Date.UTC(2026, 11, 22, 10, 0, 0);
const DAY_MS = 86_400_000;

/**
 * Both are set by the hook below, after the case tables have been built. A table entry may
 * therefore use them only inside a function that runs during a test.
 */
let kit: ServiceKit;
let service: RecordingService;

beforeEach(async () => {
  // A clock that stands still lets the tests compare times exactly: `joinedAt`, `serverTimeMs`,
  // `iat` and `exp` are all checked against MACHINE_MS without a tolerance.
  kit = await startKit({ now: () => MACHINE_MS });
  service = kit.service;
});

afterEach(async () => {
  // Releases the servers and deletes the temporary folder; without the await the next test could
  // start while this one is still shutting down.
  await kit.close();
});

type Call = 'invite' | 'join';
const pathOf = (call: Call, sessionId: string) =>
  call === 'invite' ? invitePath(sessionId) : joinPath(sessionId);

// The whole block runs twice, once per call, because invite and join must judge tokens, sessions
// and app versions alike. A rule that holds for one of the two only does not fit this table.
describe.each<Call>(['invite', 'join'])('%s answers', (call) => {
  interface Case {
    readonly name: string;
    readonly session?: SessionOptions;
    /**
     * Typed `unknown` so that a row can send something other than text. When it is left out, the
     * request body has no `appVersion` key at all.
     */
    readonly appVersion?: unknown;
    /** Changes made after the invitation exists; may replace the token sent. */
    readonly arrange?: (
      s: RecordingService,
      inv: { sessionId: string; participantId: string; token: string },
    ) => Promise<string | undefined> | string | undefined;
    /**
     * Code and verdict are both stated because several codes share a verdict: 401, 404 and 410 all
     * read as `refused`, and `problem` tells the reasons apart.
     */
    readonly status: number;
    /**
     * Compared as a subset of the answer, so a row names only the fields it cares about.
     */
    readonly body?: Record<string, unknown>;
    readonly verdict: ReturnType<typeof serviceVerdict>['verdict'];
    readonly problem?: string;
  }
  const cases: Case[] = [
    { name: 'a good invite', status: 200, verdict: 'ok' },
    {
      name: 'an app older than the minimum',
      session: { minimumVersion: '2.0.0' },
      appVersion: '1.9.9',
      status: 426,
      body: { minimumVersion: '2.0.0' },
      verdict: 'update',
    },
    {
      name: 'an app that names no version while a minimum is set',
      session: { minimumVersion: '2.0.0' },
      status: 426,
      verdict: 'update',
    },
    {
      name: 'a version that is not text, read as missing',
      session: { minimumVersion: '2.0.0' },
      appVersion: 3,
      status: 426,
      verdict: 'update',
    },
    {
      name: 'an app at the minimum',
      session: { minimumVersion: '2.0.0' },
      appVersion: '2.0.0',
      status: 200,
      verdict: 'ok',
    },
    {
      name: 'a refusal set on the session',
      session: { refusal: 'late' },
      status: 410,
      body: { refusal: 'late' },
      verdict: 'refused',
      problem: 'late',
    },
    {
      name: 'an ended session, before any version gate',
      session: { status: 'processed', minimumVersion: '9.0.0' },
      status: 410,
      body: { refusal: 'ended' },
      verdict: 'refused',
      problem: 'ended',
    },
    {
      name: 'an abandoned session',
      session: { status: 'abandoned' },
      status: 410,
      body: { refusal: 'canceled' },
      verdict: 'refused',
      problem: 'canceled',
    },
    {
      name: 'a token expired by the control',
      // `expireToken` changes the service's view of the token, not its text. The braces make the
      // function return undefined, so the test goes on to send the invitation's own token.
      arrange: (s, inv) => {
        s.expireToken(inv.token);
      },
      status: 410,
      body: { refusal: 'expired' },
      verdict: 'refused',
      problem: 'expired',
    },
    {
      name: 'a token whose exp has passed',
      // Mints a second token for the same participant with an `exp` one second before the frozen
      // clock, and returns it to be sent in place of the first. Here the claim itself is out of
      // date, with no control involved.
      arrange: async (s, inv) =>
        (await s.createInvite(inv.participantId, { expiresAtMs: MACHINE_MS - 1000 })).token,
      status: 410,
      body: { refusal: 'expired' },
      verdict: 'refused',
      problem: 'expired',
    },
    {
      name: 'a token issued 31 days ago without exp trouble',
      // The `exp` lies a day ahead, so only the age rule can refuse this token: 31 days are
      // 2,678,400,000 ms, more than the 2,592,000,000 ms for which an invite is good.
      arrange: async (s, inv) =>
        (
          await s.createInvite(inv.participantId, {
            issuedAtMs: MACHINE_MS - 31 * DAY_MS,
            expiresAtMs: MACHINE_MS + DAY_MS,
          })
        ).token,
      status: 410,
      body: { refusal: 'expired' },
      verdict: 'refused',
      problem: 'expired',
    },
    {
      name: 'a revoked token',
      // A revoked token gets 401 and reads as `invalid`, unlike an expired one, which gets 410 and
      // reads as `expired`.
      arrange: (s, inv) => {
        s.revokeToken(inv.token);
      },
      status: 401,
      verdict: 'refused',
      problem: 'invalid',
    },
    {
      name: 'a token signed with another key',
      // The claims name a real session and participant, and the algorithm is the service's own, so
      // the signature is what fails. `setIssuedAt()` uses the real time rather than the frozen
      // clock, which does not matter because the signature is checked before the claims.
      arrange: (_s, inv) =>
        new SignJWT({ sessionId: inv.sessionId, participantId: inv.participantId, role: 'participant' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuedAt()
          .sign(new Uint8Array(32).fill(7)),
      status: 401,
      verdict: 'refused',
      problem: 'invalid',
    },
    {
      name: 'a deleted session',
      // The token still carries a good signature; the 404 comes from the session being gone. The
      // verdict is the same `invalid` as for a revoked token.
      arrange: (s, inv) => {
        s.deleteSession(inv.sessionId);
      },
      status: 404,
      verdict: 'refused',
      problem: 'invalid',
    },
  ];

  it.each(cases)('$name → $status', async (c) => {
    const inv = await service.createInvitation(c.session ? { session: c.session } : {});
    // `arrange` runs after the invitation exists and before the call. A string it returns replaces
    // the token; undefined, or a row without `arrange`, keeps the original.
    const token = (await c.arrange?.(service, inv)) ?? inv.token;
    // Leaves the key out instead of sending a placeholder, so the "names no version" row really
    // tests an absent field.
    const body =
      c.appVersion === undefined
        ? { sessionToken: token }
        : { sessionToken: token, appVersion: c.appVersion };
    const res = await kit.post(pathOf(call, inv.sessionId), body);
    expect(res.status).toBe(c.status);
    if (c.body) expect(res.body).toMatchObject(c.body);
    // `serviceVerdict` is applied to refusals of both calls but to a 200 of invite only; a
    // successful join has its own reader, `readJoinAnswer`.
    if (call === 'join' && res.status === 200) return; // the join answer is read below
    const verdict = serviceVerdict(res.status, res.body);
    expect(verdict.verdict).toBe(c.verdict);
    if (c.problem !== undefined) expect(verdict).toMatchObject({ problem: c.problem });
  });

  // Two invitations are needed because the 403 depends on a token that is good in itself but
  // belongs to session `a` while the path names session `b`. The second request uses a matching
  // path, so the absent token is its only fault.
  it('refuses a token for another session (403) and a body without a token (400)', async () => {
    const a = await service.createInvitation();
    const b = await service.createInvitation();
    expect((await kit.post(pathOf(call, b.sessionId), { sessionToken: a.token })).status).toBe(403);
    expect((await kit.post(pathOf(call, a.sessionId), { appVersion: '1.0.0' })).status).toBe(400);
  });

  it('names no session with a path id that is not a UUID', async () => {
    const inv = await service.createInvitation();
    // Encoding turns the slash into `%2F`, so `..%2Fx` stays one path segment and reaches the
    // service as an id. Unencoded, `fetch` would resolve the `..` and call a different path.
    const res = await kit.post(`/api/sessions/${encodeURIComponent('../x')}/${call}`, {
      sessionToken: inv.token,
    });
    expect(res.status).toBe(404);
  });
});

describe('the invite answer', () => {
  it('carries who is invited to what, and joinedAt once they joined', async () => {
    const scheduledAt = '2026-12-22T11:00:00.000Z';
    const inv = await service.createInvitation({
      session: { scheduledAt, status: 'ready' },
      participant: { displayName: 'Ana', role: 'participant' },
    });
    const before = await kit.post(invitePath(inv.sessionId), { sessionToken: inv.token });
    // `toEqual` pins the full set of fields, so adding one to the invite answer fails here.
    // `joinedAt` must be an explicit null before the first join, not an absent key.
    expect(before.body).toEqual({
      sessionId: inv.sessionId,
      participantId: inv.participantId,
      role: 'participant',
      displayName: 'Ana',
      status: 'ready',
      scheduledAt,
      joinedAt: null,
    });
    // Joining is what sets `joinedAt`; asking for the invite beforehand left it null. The clock
    // has no offset here, so the expected value is the frozen instant itself.
    await kit.post(joinPath(inv.sessionId), { sessionToken: inv.token });
    const after = await kit.post(invitePath(inv.sessionId), { sessionToken: inv.token });
    expect(after.body).toMatchObject({ joinedAt: new Date(MACHINE_MS).toISOString() });
  });

  it('puts the claims the pages read into the token', async () => {
    const inv = await service.createInvitation({ participant: { role: 'moderator' } });
    // The middle of the three dot-separated parts holds the claims as base64url JSON. They are
    // read without checking the signature, because the test is about what a page without the key
    // can see.
    const middle = inv.token.split('.')[1] ?? '';
    const claims = JSON.parse(Buffer.from(middle, 'base64url').toString('utf8')) as Record<string, unknown>;
    // Token times are in seconds, hence the division. The default life is 30 * 86,400 = 2,592,000
    // seconds after issue.
    expect(claims).toMatchObject({
      sessionId: inv.sessionId,
      participantId: inv.participantId,
      role: 'moderator',
      iat: Math.floor(MACHINE_MS / 1000),
      exp: Math.floor(MACHINE_MS / 1000) + 30 * 86_400,
    });
  });
});

describe('the join answer', () => {
  it('hands out room credentials, the service time and a new segment per join', async () => {
    const inv = await service.createInvitation({
      session: { livekitUrl: 'ws://127.0.0.1:9999', scenario: { tasks: ['a'] }, participantMute: true },
      participant: { displayName: 'Ana' },
    });
    // Shifts the service clock after the invitation was made, so `serverTimeMs` must be the frozen
    // time plus 120,000 ms. A service that answered with the plain machine time would fail.
    service.setClockOffset(120_000);
    // Two joins by the same participant with the same token: the token is not used up, and the
    // segment number goes from 1 to 2.
    const first = await kit.post(joinPath(inv.sessionId), { sessionToken: inv.token });
    const second = await kit.post(joinPath(inv.sessionId), { sessionToken: inv.token });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      sessionId: inv.sessionId,
      participantId: inv.participantId,
      role: 'participant',
      livekitUrl: 'ws://127.0.0.1:9999',
      scenario: { tasks: ['a'] },
      serverTimeMs: MACHINE_MS + 120_000,
      segment: 1,
      participantMute: true,
    });
    // The key has to be absent, not null, while the session is not recording.
    expect(first.body).not.toHaveProperty('recordingSince');
    expect(readJoinAnswer(second.body)?.segment).toBe(2);
    // The room token is checked by the service that signed it. If the join answer were unreadable,
    // the empty fallback would be no token and the next check would fail.
    const room = await service.readRoomToken(readJoinAnswer(first.body)?.livekitToken ?? '');
    expect(room).toMatchObject({ sub: inv.participantId, name: 'Ana', video: { room: inv.sessionId } });
    // `metadata` travels as a JSON string inside the claims, so it is parsed before comparing.
    expect(JSON.parse(room?.metadata ?? '{}')).toEqual({ role: 'participant', displayName: 'Ana' });
  });

  it('sends recordingSince while the session records', async () => {
    const inv = await service.createInvitation();
    // The third argument is the time recording began; the join answer hands back the same 1,234.
    service.setSessionStatus(inv.sessionId, 'recording', 1_234);
    const res = await kit.post(joinPath(inv.sessionId), { sessionToken: inv.token });
    expect(readJoinAnswer(res.body)?.recordingSince).toBe(1_234);
  });

  it('sends a broken answer when a test asks for one', async () => {
    // Overrides replace fields of an otherwise good answer. An undefined value disappears when the
    // body is written as JSON, so `livekitUrl` is absent on the wire while the status stays 200.
    // The reader must then return null rather than a partly filled answer.
    const inv = await service.createInvitation({
      session: { joinOverrides: { livekitUrl: undefined, segment: 0 } },
    });
    const res = await kit.post(joinPath(inv.sessionId), { sessionToken: inv.token });
    expect(res.status).toBe(200);
    expect(res.body).not.toHaveProperty('livekitUrl');
    expect(readJoinAnswer(res.body)).toBeNull();
  });

  it('starts at the segment a test sets', async () => {
    const inv = await service.createInvitation();
    service.setNextSegment(inv.participantId, 3);
    const res = await kit.post(joinPath(inv.sessionId), { sessionToken: inv.token });
    expect(readJoinAnswer(res.body)?.segment).toBe(3);
    // The join uses up the number that was set: it answers 3 and leaves 4 for the next one, while
    // `joins` counts real joins and so stands at 1.
    expect(service.participant(inv.participantId)).toMatchObject({ nextSegment: 4, joins: 1 });
  });
});

describe('time', () => {
  // The offset may be negative: with -180,000 the service answers three minutes before the machine
  // clock.
  it.each([0, 300_000, -180_000])(
    'answers the machine clock plus an offset of %i ms, uncached',
    async (offset) => {
      service.setClockOffset(offset);
      const res = await fetch(`${service.url}${TIME_PATH}`);
      // A cached time would be out of date when read, so the answer must forbid storing.
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(readTimeAnswer(await res.json())).toBe(MACHINE_MS + offset);
    },
  );

  it('lets a page of another origin call it', async () => {
    // Plays a browser's preflight by hand. The calls carry JSON and a bearer header, which a page
    // of another origin may send only after this answer allows them.
    const res = await fetch(`${service.url}/api/uploads/status`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.local',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});

describe('events', () => {
  // A chat event is accepted without a session time, so null is valid here; the microphone toggles
  // further down need a number.
  const chat = {
    type: 'chat',
    atSessionMs: null,
    payload: { via: 'desktop', text: 'hi', audience: 'moderator' },
  };

  it('keeps every accepted event for inspection', async () => {
    const inv = await service.createInvitation();
    const res = await kit.post(
      eventsPath(inv.sessionId),
      { events: [chat, { type: 'call_mic_off', atSessionMs: 42, payload: { via: 'desktop' } }] },
      inv.token,
    );
    expect(res.status).toBe(200);
    // Events come back in the order they were sent, and the null time is kept as null rather than
    // turned into 0.
    expect(service.events({ sessionId: inv.sessionId }).map((e) => [e.type, e.atSessionMs])).toEqual([
      ['chat', null],
      ['call_mic_off', 42],
    ]);
    expect(service.events({ type: 'chat' })[0]).toMatchObject({
      participantId: inv.participantId,
      payload: chat.payload,
    });
  });

  // `token` is a function because the invitation does not exist yet when the table is built; it
  // may also revoke or expire the token before handing it back.
  it.each<{ name: string; token: (t: string, s: RecordingService) => string | undefined; status: number }>([
    { name: 'no token', token: () => undefined, status: 401 },
    { name: 'an unknown token', token: () => 'a.b.c', status: 401 },
    {
      name: 'a revoked token',
      token: (t, s) => {
        s.revokeToken(t);
        return t;
      },
      status: 401,
    },
    {
      name: 'an expired token',
      // Events answer 401 for an expired token, where invite and join answer 410.
      token: (t, s) => {
        s.expireToken(t);
        return t;
      },
      status: 401,
    },
  ])('refuses $name with $status and a reason', async ({ token, status }) => {
    const inv = await service.createInvitation();
    const res = await kit.post(eventsPath(inv.sessionId), { events: [chat] }, token(inv.token, service));
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ reason: expect.any(String) as string });
    // The service is new for this test, so an empty list proves that the refused event was not
    // kept.
    expect(service.events()).toEqual([]);
  });

  it('refuses the token of another session (403) and an envelope that breaks the rules (400)', async () => {
    const a = await service.createInvitation();
    const b = await service.createInvitation();
    expect((await kit.post(eventsPath(b.sessionId), { events: [chat] }, a.token)).status).toBe(403);
    // These 101 events are valid one by one; the count alone breaks the envelope. The empty store
    // checked at the end shows that a list too long is refused whole, not cut down.
    const tooMany = { events: Array.from({ length: 101 }, () => chat) };
    const unknownType = { events: [{ ...chat, type: 'dance' }] };
    const toggleWithoutTime = {
      events: [{ type: 'call_mic_on', atSessionMs: null, payload: { via: 'desktop' } }],
    };
    for (const body of [tooMany, unknownType, toggleWithoutTime]) {
      const res = await kit.post(eventsPath(a.sessionId), body, a.token);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ reason: expect.any(String) as string });
    }
    expect(service.events()).toEqual([]);
  });
});

describe('moderator room tokens', () => {
  it('go to the first moderator of the session, one added as "Moderator" when there is none', async () => {
    const inv = await service.createInvitation();
    const first = await service.moderatorRoomToken(inv.sessionId);
    // Asking twice must not add a second moderator: the first call creates one, the second finds
    // it again.
    const again = await service.moderatorRoomToken(inv.sessionId);
    expect(again.participantId).toBe(first.participantId);
    expect(service.participant(first.participantId)).toMatchObject({
      role: 'moderator',
      displayName: 'Moderator',
    });
    const claims = await service.readRoomToken(again.token);
    expect(claims).toMatchObject({ sub: first.participantId, video: { room: inv.sessionId } });
    expect(JSON.parse(claims?.metadata ?? '{}')).toEqual({ role: 'moderator', displayName: 'Moderator' });

    // An id the service does not know yet adds a further moderator under the given name, even
    // though the session already has one.
    const second = await service.moderatorRoomToken(inv.sessionId, {
      participantId: randomUUID(),
      displayName: 'Lee',
    });
    expect(second.participantId).not.toBe(first.participantId);
    expect(service.participant(second.participantId).displayName).toBe('Lee');
  });

  it('refuse a participant who is no moderator of the session', async () => {
    const inv = await service.createInvitation();
    const other = await service.createInvitation({ participant: { role: 'moderator' } });
    // Both ids exist but fail for different reasons: the first belongs to this session without
    // being a moderator, the second is a moderator of another session. Known ids are refused,
    // where an unknown one would be added.
    for (const participantId of [inv.participantId, other.participantId]) {
      await expect(service.moderatorRoomToken(inv.sessionId, { participantId })).rejects.toThrow(
        /is no moderator of session/,
      );
    }
  });
});

it('refuses sessions and participants whose ids are not UUIDs', () => {
  expect(() => service.createSession({ sessionId: 'x/../y' })).toThrow(/UUID/);
  // The session gets a proper UUID so that the bad participant id is the only thing left to throw.
  const { sessionId } = service.createSession({ sessionId: randomUUID() });
  expect(() => service.createParticipant(sessionId, { participantId: '1' })).toThrow(/UUID/);
});
