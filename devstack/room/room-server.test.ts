/*
 * Drives a real moderator room over loopback WebSockets and checks the frames it sends, the
 * participants it reports, the lines it logs and the console page it serves. Each test gets a
 * fresh room, token table and log array; tests that need other options start a second room and
 * close it themselves. Clients send frames and wait with next for a matching answer, while their
 * frames array keeps the whole history for counting. Waiting cannot show that something did not
 * arrive, so several tests send a later marker frame and then look at the history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSED_CLOSE_CODE, REPLACED_CLOSE_CODE } from '../../src/screens/room/loopback-frames';
import type { ClientFrame, PermissionsFrame } from '../../src/screens/room/loopback-frames';
import { startModeratorRoom } from './room-server';
import type { ModeratorRoom } from './room-server';
import type { RawClient } from './room-test-kit';
import { SESSION_A, SESSION_B, TokenTable, joinedClient, rawClient } from './room-test-kit';

const camera = { sid: 'TR_cam', source: 'camera', kind: 'video', muted: false } as const;

let tokens: TokenTable;
let room: ModeratorRoom;
let logLines: string[];

beforeEach(async () => {
  tokens = new TokenTable();
  logLines = [];
  room = await startModeratorRoom({ checkToken: tokens.check, log: (line) => logLines.push(line) });
});

afterEach(async () => {
  await room.close();
});

/** A data frame to everyone, waited for at `to`: frames of one sender arrive in order. */
async function marker(from: RawClient, to: RawClient, text: string): Promise<void> {
  // No destinations means everyone but the sender. Once the marker is at the receiver, the room
  // has dealt with whatever the sender sent before it, which lets a test check that an earlier
  // frame had no effect.
  from.send({ t: 'data', payload: text, encoding: 'text', reliable: true, topic: null, destinations: [] });
  await to.next('data', (f) => f.payload === text);
}

describe('joining', () => {
  it.each([
    { name: 'an unknown token', checkToken: () => Promise.resolve(null) },
    { name: 'a check that fails', checkToken: () => Promise.reject(new Error('service down')) },
  ])('refuses $name and closes, never logging the token', async ({ checkToken }) => {
    const strict = await startModeratorRoom({ checkToken, log: (line) => logLines.push(line) });
    // afterEach closes only the shared room, so this one has to be closed here even when an
    // expectation fails.
    try {
      const client = await rawClient(strict.url);
      client.send({ t: 'join', token: 'secret-token' });
      // Both cases give the same answer, because the room treats a rejected check like a token
      // without claims.
      expect(await client.next('refused')).toEqual({ t: 'refused', reason: 'the room token is not valid' });
      expect((await client.closed).code).toBe(REFUSED_CLOSE_CODE);
      expect(logLines).toContain('room: refused a join with a bad token');
      expect(logLines.join('\n')).not.toContain('secret-token');
    } finally {
      await strict.close();
    }
  });

  it('answers with who is there and their tracks, and tells the others', async () => {
    const mod = await joinedClient(room.url, tokens.add('mod', SESSION_A, 'moderator', 'Mo'));
    mod.send({ t: 'publish', track: camera });
    // A publish gets no reply, and nobody else is in the room to hear of it, so the room's state
    // is polled. Without the wait ana's join answer could lack the camera.
    await vi.waitFor(() => {
      expect(room.participants(SESSION_A)[0]?.tracks).toEqual([camera]);
    });
    const ana = await rawClient(room.url);
    // Only participants of this room count: B's room is another session.
    await joinedClient(room.url, tokens.add('bob', SESSION_B, 'participant'));
    ana.send({ t: 'join', token: tokens.add('ana', SESSION_A, 'participant', 'Ana') });
    const joined = await ana.next('joined');
    // The participants list leaves out the one joining, who appears as self. Permissions stay null
    // until a client sends some.
    expect(joined).toEqual({
      t: 'joined',
      room: SESSION_A,
      self: {
        identity: 'ana',
        metadata: JSON.stringify({ role: 'participant', displayName: 'Ana' }),
        tracks: [],
        permissions: null,
      },
      participants: [
        {
          identity: 'mod',
          metadata: JSON.stringify({ role: 'moderator', displayName: 'Mo' }),
          tracks: [camera],
          permissions: null,
        },
      ],
    });
    expect((await mod.next('participant_joined')).participant.identity).toBe('ana');
    expect(room.participants(SESSION_A).map((p) => p.identity)).toEqual(['mod', 'ana']);
    expect(logLines).toContain(`room: ana joined ${SESSION_A}`);
  });

  it('replaces an earlier connection of the same identity', async () => {
    const mod = await joinedClient(room.url, tokens.add('mod', SESSION_A, 'moderator'));
    const token = tokens.add('ana', SESSION_A, 'participant');
    const first = await joinedClient(room.url, token);
    await joinedClient(room.url, token);
    expect((await first.closed).code).toBe(REPLACED_CLOSE_CODE);
    await mod.next('participant_left', (f) => f.identity === 'ana');
    // Mod's history is joined at 0, ana's first participant_joined at 1, participant_left at 2 and
    // the second participant_joined at 3. Asking for an index above 1 skips the first arrival,
    // which would match at once.
    await mod.next('participant_joined', (f) => mod.frames.indexOf(f) > 1);
    expect(room.participants(SESSION_A).map((p) => p.identity)).toEqual(['mod', 'ana']);
  });
});

describe('relaying', () => {
  let mod: RawClient;
  let ana: RawClient;
  let cy: RawClient;

  beforeEach(async () => {
    // Joined one after another, so the order is fixed: the tests below rely on ana being at index
    // 1 of the participants.
    mod = await joinedClient(room.url, tokens.add('mod', SESSION_A, 'moderator'));
    ana = await joinedClient(room.url, tokens.add('ana', SESSION_A, 'participant'));
    cy = await joinedClient(room.url, tokens.add('cy', SESSION_A, 'participant'));
  });

  it('relays publications, mutes and unpublications to the others, not back', async () => {
    ana.send({ t: 'publish', track: camera });
    // The same sid with another source. The room goes by the sid alone, so it keeps the first
    // entry and relays nothing.
    ana.send({ t: 'publish', track: { ...camera, source: 'screen_share' } });
    ana.send({ t: 'mute', sid: camera.sid, muted: true });
    expect(await mod.next('published')).toEqual({ t: 'published', identity: 'ana', track: camera });
    expect(await mod.next('muted')).toEqual({ t: 'muted', identity: 'ana', sid: camera.sid, muted: true });
    // The room stores a change before it relays it, so mod having the muted frame means the state
    // is there to read. The source is still camera, not screen_share.
    expect(room.participants(SESSION_A)[1]?.tracks).toEqual([{ ...camera, muted: true }]);
    // The mute was sent after the duplicate, so a second published frame would have reached mod
    // before the muted one.
    expect(mod.frames.filter((f) => f.t === 'published')).toHaveLength(1);
    expect(logLines).toContain(`room: ana published ${camera.sid} twice; ignored`);

    ana.send({ t: 'unpublish', sid: camera.sid });
    expect(await cy.next('unpublished')).toEqual({ t: 'unpublished', identity: 'ana', sid: camera.sid });
    await marker(ana, mod, 'after');
    // The arrival of cy is filtered out, since ana rightly hears of that. What remains is her own
    // join answer, with no echo of her four track frames or the marker.
    expect(ana.frames.filter((f) => f.t !== 'participant_joined').map((f) => f.t)).toEqual(['joined']);
    expect(room.participants(SESSION_A)[1]?.tracks).toEqual([]);
  });

  it('keeps subscription permissions per participant and shows them to the others', async () => {
    const permissions: PermissionsFrame = {
      kind: 'per_participant',
      entries: [{ identity: 'cy', allTracks: false, trackSids: [camera.sid] }],
    };
    ana.send({ t: 'permissions', permissions });
    expect(await mod.next('permissions')).toEqual({ t: 'permissions', identity: 'ana', permissions });
    expect(room.participants(SESSION_A).find((p) => p.identity === 'ana')?.permissions).toEqual(permissions);
  });

  it('delivers data only to the destinations, or to everyone else without any, with the sender', async () => {
    ana.send({
      t: 'data',
      payload: '{"type":"chat"}',
      encoding: 'text',
      reliable: true,
      topic: 'chat',
      destinations: ['mod'],
    });
    expect(await mod.next('data')).toEqual({
      t: 'data',
      payload: '{"type":"chat"}',
      encoding: 'text',
      reliable: true,
      topic: 'chat',
      from: { identity: 'ana', metadata: JSON.stringify({ role: 'participant', displayName: 'ana' }) },
    });
    await marker(ana, cy, 'to all');
    // A chat message wrongly sent to cy would have come before the marker on the same socket, so a
    // list with the marker alone shows that it was not.
    expect(cy.frames.flatMap((f) => (f.t === 'data' ? [f.payload] : []))).toEqual(['to all']);
    await mod.next('data', (f) => f.payload === 'to all');
    expect(ana.frames.some((f) => f.t === 'data')).toBe(false);
  });

  it('sends its own messages with no sender, to everyone or the destinations', async () => {
    room.sendFromServer(SESSION_A, '{"type":"end_session"}', { topic: 'control', destinations: ['ana'] });
    // These bytes are not valid UTF-8, so they travel as base64: the bits 11111111 00000000 split
    // into 63, 48 and 0, which give "/wA" plus one "=" of padding.
    room.sendFromServer(SESSION_A, new Uint8Array([0xff, 0x00]));
    expect(await ana.next('data')).toMatchObject({
      payload: '{"type":"end_session"}',
      topic: 'control',
      from: null,
    });
    expect(await cy.next('data')).toEqual({
      t: 'data',
      payload: '/wA=',
      encoding: 'base64',
      reliable: true,
      topic: null,
      from: null,
    });
    // The control message for ana was sent first, so had it gone to cy as well there would be two
    // data frames by now.
    expect(cy.frames.filter((f) => f.t === 'data')).toHaveLength(1);
  });

  it('tells the others when someone leaves', async () => {
    ana.send({ t: 'publish', track: camera });
    await mod.next('published');
    ana.socket.close();
    // One participant_left stands for everything ana had: the room sends no unpublished frame for
    // her camera.
    expect(await mod.next('participant_left')).toEqual({ t: 'participant_left', identity: 'ana' });
    expect(await cy.next('participant_left')).toEqual({ t: 'participant_left', identity: 'ana' });
    expect(room.participants(SESSION_A).map((p) => p.identity)).toEqual(['mod', 'cy']);
    // The line is written before the others are told, so it is there once they have heard.
    expect(logLines).toContain(`room: ana left ${SESSION_A}`);
  });

  it.each<{ name: string; frame: string | ClientFrame; logged: string }>([
    { name: 'text that is not JSON', frame: 'not json', logged: 'room: ignored a bad frame from ana' },
    { name: 'an unknown frame type', frame: '{"t":"explode"}', logged: 'room: ignored a bad frame from ana' },
    {
      name: 'a track of an unknown kind',
      frame: '{"t":"publish","track":{"sid":"x","source":"camera","kind":"smell","muted":false}}',
      logged: 'room: ignored a bad frame from ana: track.kind',
    },
    {
      name: 'a second join',
      frame: { t: 'join', token: 'again' },
      logged: 'room: ignored a second join from ana',
    },
  ])('ignores $name and goes on', async ({ frame, logged }) => {
    ana.send(frame);
    // Sent by ana herself, so its arrival shows that the bad frame cost her neither the connection
    // nor her place in the room.
    await marker(ana, mod, 'still here');
    // Compared by its start only, because a line about a bad frame goes on with the path and
    // message of the parse error.
    expect(logLines.some((line) => line.startsWith(logged))).toBe(true);
  });

  it('ignores binary frames and frames before the join', async () => {
    const early = await rawClient(room.url);
    early.send({ t: 'publish', track: camera });
    ana.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await marker(ana, mod, 'still here');
    expect(logLines).toContain('room: ignored a "publish" frame before the join');
    expect(logLines).toContain('room: ignored a bad frame from ana: binary');
    // Mod, ana and cy. A connection that never joined is not a participant, whatever it sends.
    expect(room.participants(SESSION_A)).toHaveLength(3);
  });
});

describe('the console page', () => {
  it('serves a session page with a moderator token that cannot break out of its script', async () => {
    const consoleRoom = await startModeratorRoom({
      checkToken: tokens.check,
      // The token holds a closing script tag on purpose, and any session other than SESSION_A gets
      // null, which the page answers with 404.
      consoleToken: (sessionId) => Promise.resolve(sessionId === SESSION_A ? 'tok</script><b>' : null),
      log: () => undefined,
    });
    try {
      const page = await fetch(consoleRoom.consoleUrl(SESSION_A));
      expect(page.status).toBe(200);
      expect(page.headers.get('cache-control')).toBe('no-store');
      const html = await page.text();
      expect(html).toContain(
        `{"url":"${consoleRoom.url}/room","token":"tok\\u003c/script>\\u003cb>","sessionId":"${SESSION_A}"}`,
      );
      expect(html).not.toContain('tok</script>');
      const script = await fetch(new URL('/console/console.js', consoleRoom.consoleUrl(SESSION_A)));
      expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
      expect(await script.text()).toContain("t: 'join'");

      // A session without a token, an id that names no session, and a path outside the console.
      for (const path of [`/console/${SESSION_B}`, '/console/not-a-session', '/elsewhere']) {
        expect((await fetch(new URL(path, consoleRoom.consoleUrl(SESSION_A)))).status).toBe(404);
      }
    } finally {
      await consoleRoom.close();
    }
  });

  it('is not served without a way to mint its token', async () => {
    // The shared room is started without consoleToken. consoleUrl still builds an address, but
    // nothing is served there.
    expect((await fetch(room.consoleUrl(SESSION_A))).status).toBe(404);
  });
});
