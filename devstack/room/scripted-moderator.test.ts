// A scripted moderator in the devstack's room, with a page's room adapter as the participant.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoopbackRoom } from '../../src/screens/room/loopback-room';
import type { RoomEvent, RoomPort } from '../../src/screens/room/room-port';
import {
  captureStatsMessage,
  chatMessage,
  encodeRoomMessage,
  readRoomCue,
  readyMessage,
} from '../../src/shared/messages/room-messages';
import type { RoomCue } from '../../src/shared/messages/room-messages';
import { joinPath } from '../../src/shared/messages/service-paths';
import { readJoinAnswer } from '../../src/shared/messages/session-messages';
import { startDevstack } from '../index';
import type { Devstack } from '../index';
import { NodeSocket } from './node-socket';
import { ScriptedModerator } from './scripted-moderator';

let dir: string;
let stack: Devstack;
let moderator: ScriptedModerator;
let page: RoomPort;
let participantId: string;
const data: Extract<RoomEvent, { type: 'data' }>[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-room-'));
  stack = await startDevstack({ dir });
  const inv = await stack.service.createInvitation({ participant: { displayName: 'Ana' } });
  participantId = inv.participantId;
  // Joins over HTTP as a page does, so the room URL and the participant's room token come from the
  // service's own answer.
  const res = await fetch(`${stack.serviceUrl}${joinPath(inv.sessionId)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sessionToken: inv.token }),
  });
  const answer = readJoinAnswer(await res.json());
  if (!answer) throw new Error('no join answer');
  page = createLoopbackRoom(NodeSocket);
  // Emptied in place, since the array is shared by all the tests in the file and the listener
  // below pushes into it.
  data.length = 0;
  // Subscribed before connecting, so no data event from the room can arrive unheard.
  page.on((e) => {
    if (e.type === 'data') data.push(e);
  });
  await page.connect(answer.livekitUrl, answer.livekitToken);
  const { token } = await stack.service.moderatorRoomToken(inv.sessionId);
  // The moderator joins after the page: a cue is addressed to the participants present when it is
  // sent and rejects if there are none.
  moderator = await ScriptedModerator.join(stack.room, inv.sessionId, token);
});

afterEach(async () => {
  // Both clients leave before the stack closes, and the directory goes last because the stack was
  // started on it.
  await moderator.close();
  await page.disconnect();
  await stack.close();
  await rm(dir, { recursive: true, force: true });
});

/** The cues the page has read so far, as the session screen reads them. */
async function cuesAfter(count: number): Promise<(RoomCue | null)[]> {
  // `count` is the total since the test began, not the number of new events. Polling is needed
  // because a cue may reach the page after the send has resolved.
  await expect.poll(() => data.length).toBe(count);
  return data.map((e) => readRoomCue(e.payload, e.sender));
}

describe('cues', () => {
  it.each<{
    name: string;
    send: (m: ScriptedModerator, participantId: string) => Promise<void>;
    /**
     * A function where the cue holds the participant's id: the table is built when the tests are
     * collected, before `beforeEach` has created an invitation.
     */
    cue: RoomCue | ((participantId: string) => RoomCue);
  }>([
    { name: 'slate', send: (m) => m.slate(), cue: { type: 'mark_slate' } },
    { name: 'take', send: (m) => m.take(0), cue: { type: 'take', phase: 'start', countdownMs: 0 } },
    { name: 'take end', send: (m) => m.takeEnd(), cue: { type: 'take', phase: 'end' } },
    { name: 'countdown', send: (m) => m.countdown(2_000), cue: { type: 'countdown', ms: 2_000 } },
    { name: 'nudge', send: (m) => m.nudge(4_000), cue: { type: 'nudge', durationMs: 4_000 } },
    {
      name: 'a private line',
      // No `lead` is passed, so the field is left out of the message, and the page's reader fills
      // in true. The next row sends an explicit false, which has to survive.
      send: (m, target) => m.voiceRoute(target),
      cue: (target) => ({ type: 'voice_route', target, lead: true }),
    },
    {
      name: 'a voice route without a lead',
      send: (m) => m.voiceRoute('mods', false),
      cue: { type: 'voice_route', target: 'mods', lead: false },
    },
    { name: 'ready check', send: (m) => m.readyCheck(), cue: { type: 'ready_check' } },
    {
      name: 'chat',
      // The markup must arrive as the very same text, neither escaped nor stripped on the way.
      send: (m) => m.chat('Hello <b>Ana</b>'),
      cue: { type: 'chat', text: 'Hello <b>Ana</b>' },
    },
    { name: 'end', send: (m) => m.end(), cue: { type: 'end_session' } },
  ])('reach the page as a moderator $name', async ({ send, cue }) => {
    await send(moderator, participantId);
    expect(await cuesAfter(1)).toEqual([typeof cue === 'function' ? cue(participantId) : cue]);
  });

  it('ends from the room server with no sender, which the page honours', async () => {
    // Returns nothing to await, so the poll in `cuesAfter` is what waits for the message.
    moderator.endFromServer();
    expect(await cuesAfter(1)).toEqual([{ type: 'end_session' }]);
    expect(data[0]?.sender).toBeNull();
  });

  it('sees the participant, and has nobody to cue once they left', async () => {
    expect(moderator.participants().map((p) => p.identity)).toEqual([participantId]);
    await page.disconnect();
    // The moderator learns of the departure a little later, hence the poll. Once its list is
    // empty, `slate` finds no destination and rejects before publishing anything.
    await expect.poll(() => moderator.participants()).toEqual([]);
    await expect(moderator.slate()).rejects.toThrow('no participant in the room');
  });
});

describe('waiting for the participant', () => {
  const toModerators = async (bytes: Uint8Array, topic: string) => {
    // Everyone else in the room, which in these tests is the one scripted moderator.
    const destinationIdentities = page.remoteParticipants().map((p) => p.identity);
    await page.publishData(bytes, { reliable: true, destinationIdentities, topic });
  };
  const ready = readyMessage({
    camera: { ok: true },
    mic: { ok: false, reason: 'no signal' },
    appVersion: '0.1.0',
    platform: 'linux',
    via: 'ready_check',
  });
  const stats = (fps: number) =>
    captureStatsMessage({
      rec: 'recording',
      cam: { fps, kbps: 900, alive: true },
      mic: { level: 40, kbps: 32, alive: true },
      focus: { focused: true, visible: true },
    });

  it('takes each message once, in order, whether it came before or after the wait', async () => {
    // Bytes that do not parse as a page message are dropped on receipt, so they must not satisfy
    // the chat wait below, although they came first and on the chat topic.
    await toModerators(new TextEncoder().encode('not a page message'), 'chat');
    // `chatMessage` can return null, and `ready` fills that gap for the types. If it were ever
    // sent here, the chat wait would find nothing and the test would fail.
    await toModerators(encodeRoomMessage(chatMessage('first') ?? ready), 'chat');
    await expect
      .poll(() => moderator.waitFor('chat', undefined, 50).then((r) => r.message.text))
      .toBe('first');
    // Registered before the message is sent, so this one goes straight to a waiter, where the chat
    // above could already be stored.
    const later = moderator.waitFor('ready');
    await toModerators(encodeRoomMessage(ready), 'ready');
    expect(await later).toEqual({ message: ready, from: participantId });
    // "first" was taken by the earlier wait, so a second chat wait has to run into its timeout.
    await expect(moderator.waitFor('chat', undefined, 50)).rejects.toThrow(
      'no "chat" message from a participant within 50 ms',
    );
  });

  it('skips the messages a predicate turns down and leaves them for later waits', async () => {
    for (const fps of [5, 30]) await toModerators(encodeRoomMessage(stats(fps)), 'stats');
    // 5 fails the predicate and stays stored while 30 is taken. The plain wait that follows then
    // gets the 5, though it was sent first.
    expect((await moderator.waitFor('capture_stats', (m) => m.cam.fps >= 25)).message.cam.fps).toBe(30);
    expect((await moderator.waitFor('capture_stats')).message.cam.fps).toBe(5);
  });
});
