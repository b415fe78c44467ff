/*
 * Drives the controller's join() through a kit that stands in for the service, the window process,
 * the device test and storage, under a fake clock. A test first gets to the test screen, where the
 * link check uses up the first service request, then queues the reply to the join and looks at
 * what was sent, stored and navigated to. So a join is the second request, and a single one sent
 * means that no join went out. The second group pushes an update status and checks whether Join
 * asks for the update before joining.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../bridge/bridge-table';
import { JOIN_RECORD_KEY, readJoinRecord } from '../../shared/messages/session-messages';
import { failed } from '../device-test/check-results';
import { SESSION_ID } from '../invite/invite-test-tokens';
import { INVITE_TOKEN_KEY } from '../layout/token-router';
import { refusalView } from './refusal-view';
import { updateLine } from './update-line';
import {
  ALL_PASSED,
  API_URL,
  APP_VERSION,
  INVITE,
  PARTICIPANT_ID,
  TOKEN,
  heldReply,
  prejoinKit,
} from './prejoin-test-kit';
import type { PrejoinKit, ServiceReply } from './prejoin-test-kit';

const T0 = 1_800_000_000_000;

// The fake clock also drives Date.now(), so the times in the join record can be compared exactly.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Tests that look at the clock offset set serverTimeMs themselves; zero still counts as a readable
 * time.
 */
const JOIN_ANSWER = {
  sessionId: SESSION_ID,
  participantId: PARTICIPANT_ID,
  role: 'participant',
  livekitUrl: 'wss://room.example.test',
  livekitToken: 'room-token',
  scenario: { scenes: [{ title: 'Intro' }] },
  serverTimeMs: 0,
  segment: 2,
  participantMute: false,
};

/** The test screen with every device check passed. */
async function onTestScreen(kit: PrejoinKit, invite: object = INVITE): Promise<void> {
  // Queued before mounting, because mount() starts the link check that takes this reply.
  kit.service.reply({ status: 200, body: invite });
  kit.controller.mount();
  // mount() does not wait for the check, so its pending steps must run before the 'test' screen is
  // there.
  await kit.settle();
}

describe('joining', () => {
  it('joins, seeds the clock, writes the join record and hands over to the session page', async () => {
    const kit = prejoinKit();
    await onTestScreen(kit);
    // A held reply keeps the request open while the clock moves, which gives the join a round trip
    // that can be measured.
    const answer = heldReply();
    kit.service.reply(answer.reply);
    const joined = kit.controller.join();
    await kit.settle(200);
    // Answered 200 ms after the request went out, with the service 10 s ahead at the moment of receipt.
    answer.send({ status: 200, body: { ...JOIN_ANSWER, serverTimeMs: Date.now() + 10_000 } });
    await joined;

    // Index 1, as index 0 is the link check.
    expect(kit.service.sent[1]?.url).toBe(`${API_URL}/api/sessions/${SESSION_ID}/join`);
    expect(kit.service.bodies()[1]).toEqual({ sessionToken: TOKEN, appVersion: APP_VERSION });
    const stored = kit.storage.getItem(JOIN_RECORD_KEY);
    // The offset takes the service time as measured half-way through the round trip. Sent at T0,
    // read at T0 + 200, service time T0 + 10 200: T0 + 10 200 + 100 - (T0 + 200) = 10 100.
    expect(JSON.parse(stored ?? 'null')).toEqual({
      ...JOIN_ANSWER,
      serverTimeMs: T0 + 200 + 10_000,
      clockOffsetMs: 10_100,
      token: TOKEN,
      capture: {
        camId: 'cam-1',
        micId: 'mic-1',
        camLabel: 'FaceTime HD Camera',
        micLabel: 'MacBook Pro Microphone',
      },
    });
    // The session page reads exactly what was written.
    expect(readJoinRecord(stored)).toMatchObject({ token: TOKEN, clockOffsetMs: 10_100, segment: 2 });
    expect(kit.storage.getItem(INVITE_TOKEN_KEY)).toBeNull();
    // The order matters: the devices are stopped before the session page opens, and the session is
    // marked active before the hold is released, so the window process is told of the one before
    // it loses the other.
    expect(kit.trail).toEqual(['hold:true', 'remember', 'stop', 'session:true', 'hold:false', 'go:/session']);
  });

  it('keeps what the join answer holds beyond the fields it reads', async () => {
    const kit = prejoinKit();
    await onTestScreen(kit);
    const answer = { ...JOIN_ANSWER, segment: 1_000, recordingSince: 1_799_999_000_000, extra: { a: 1 } };
    kit.service.reply({ status: 200, body: answer });
    await kit.controller.join();
    // Parsed as plain JSON and not through readJoinRecord, so the test sees what was stored and
    // not what a reader makes of it.
    const record = JSON.parse(kit.storage.getItem(JOIN_RECORD_KEY) ?? 'null') as Record<string, unknown>;
    expect(record).toMatchObject({ segment: 1_000, recordingSince: 1_799_999_000_000, extra: { a: 1 } });
  });

  // A 2xx answer that cannot be read as a join goes through the service verdict like an error
  // status does, and any verdict but a refusal ends as 'invalid'.
  it.each<{ name: string; reply: ServiceReply; problem: string; title: string }>([
    {
      name: '410 late',
      reply: { status: 410, body: { refusal: 'late' } },
      problem: 'late',
      title: 'This session has already started',
    },
    {
      name: '410 without a reason',
      reply: { status: 410, body: {} },
      problem: 'ended',
      title: 'This session has ended',
    },
    {
      name: '401',
      reply: { status: 401, body: { error: 'unknown token' } },
      problem: 'invalid',
      title: "This link isn't valid",
    },
    {
      name: '503',
      reply: { status: 503, unreadable: true },
      problem: 'invalid',
      title: "This link isn't valid",
    },
    {
      name: '200 without room credentials',
      reply: { status: 200, body: { ...JOIN_ANSWER, livekitToken: undefined } },
      problem: 'invalid',
      title: "This link isn't valid",
    },
    {
      name: '200 whose service time is text',
      reply: { status: 200, body: { ...JOIN_ANSWER, serverTimeMs: '1800000000000' } },
      problem: 'invalid',
      title: "This link isn't valid",
    },
    {
      name: '200 that is not JSON',
      reply: { status: 200, unreadable: true },
      problem: 'invalid',
      title: "This link isn't valid",
    },
  ])('a join answered $name refuses the link', async ({ reply, problem, title }) => {
    const kit = prejoinKit();
    await onTestScreen(kit);
    kit.service.reply(reply);
    await kit.controller.join();

    const { state } = kit.controller;
    expect(state).toMatchObject({ screen: { kind: 'refused', problem }, joining: false });
    // The condition only narrows the type: the match above has already failed if the screen is not
    // 'refused'.
    if (state.screen.kind === 'refused') expect(refusalView(state.screen).title).toBe(title);
    // The last call counts, since the confirmed invite had switched the device test on before.
    expect(kit.deviceTest.enabled.at(-1)).toBe(false);
    expect(kit.storage.getItem(JOIN_RECORD_KEY)).toBeNull();
    expect(kit.routes).toEqual([]);
  });

  it('a join that reaches no server says so under the checks and can be tried again', async () => {
    const kit = prejoinKit();
    await onTestScreen(kit);
    kit.service.reply('offline');
    await kit.controller.join();
    expect(kit.controller.state).toMatchObject({
      screen: { kind: 'test' },
      joining: false,
      joinError: 'Check your connection and try again.',
    });

    // The second press needs no new link check: the screen is still 'test', and join() clears the
    // old error before it asks for the disk.
    kit.service.reply({ status: 200, body: { ...JOIN_ANSWER, serverTimeMs: Date.now() } });
    await kit.controller.join();
    expect(kit.controller.state.joinError).toBeNull();
    expect(kit.routes).toEqual(['/session']);
  });

  it('a join answered 426 turns into the required update', async () => {
    const kit = prejoinKit();
    await onTestScreen(kit);
    kit.service.reply({ status: 426, body: { minimumVersion: '2.1.0' } });
    await kit.controller.join();

    const { state } = kit.controller;
    // joining stays true while the update runs, so another press of Join returns at once.
    expect(state).toMatchObject({
      joining: true,
      updateRequest: { required: true, minimumVersion: '2.1.0' },
    });
    expect(kit.bridge.updateNowCalls).toEqual([{ token: TOKEN, retry: false }]);
    expect(updateLine(state.updateRequest, state.updateStatus)).toBe(
      'A newer version is required — checking for the update…',
    );
  });

  it('too little free disk fails the disk check and sends no join', async () => {
    const kit = prejoinKit();
    await onTestScreen(kit);
    // Set after the test screen is reached with its checks passed: join() measures the disk again.
    // 4 000 000 000 bytes read as 4.0 GB, below the 5 GB needed.
    kit.bridge.freeBytes = 4_000_000_000;
    await kit.controller.join();
    expect(kit.deviceTest.amends).toEqual([{ disk: failed('4.0 GB free, 5 GB needed') }]);
    expect(kit.service.sent).toHaveLength(1);
    expect(kit.controller.state.joining).toBe(false);
  });

  it.each<{ name: string; setUp: (kit: PrejoinKit) => void }>([
    {
      name: 'a device check failed',
      setUp: (kit) => {
        kit.deviceTest.facts = {
          ...kit.deviceTest.facts,
          lanes: { ...ALL_PASSED, mic: failed('no data within 3 s') },
        };
      },
    },
    {
      name: 'the test has not finished',
      setUp: (kit) => {
        kit.deviceTest.facts = { ...kit.deviceTest.facts, lanes: null, testing: true };
      },
    },
    {
      name: 'the invite token is gone',
      setUp: (kit) => {
        kit.storage.removeItem(INVITE_TOKEN_KEY);
      },
    },
  ])('Join does nothing when $name', async ({ setUp }) => {
    const kit = prejoinKit();
    await onTestScreen(kit);
    // Changed only now, because join() reads the lanes and the token afresh at each press.
    setUp(kit);
    await kit.controller.join();
    expect(kit.service.sent).toHaveLength(1);
    expect(kit.controller.state.joining).toBe(false);
  });

  it('a second press while the join runs does nothing', async () => {
    const kit = prejoinKit();
    await onTestScreen(kit);
    kit.service.reply({ status: 200, body: { ...JOIN_ANSWER, serverTimeMs: Date.now() } });
    // The first call runs up to the disk check without a pause and has set joining by then, so the
    // second one returns. That leaves two requests: the link check and one join.
    await Promise.all([kit.controller.join(), kit.controller.join()]);
    expect(kit.service.sent).toHaveLength(2);
    expect(kit.routes).toEqual(['/session']);
  });

  it('drops a join answered after a new invite arrived', async () => {
    const kit = prejoinKit();
    await onTestScreen(kit);
    const answer = heldReply();
    // Two replies in order: the held one for the join, the 410 for the link check that the new
    // invite starts.
    kit.service.reply(answer.reply, { status: 410, body: { refusal: 'ended' } });
    const joined = kit.controller.join();
    // Lets the join send its request first; otherwise the new link's check could take the held
    // reply.
    await kit.settle();
    kit.raiseInvite();
    await kit.settle();
    // The new check has raised the count that the join remembered, so this answer is dropped
    // although it is a good one.
    answer.send({ status: 200, body: { ...JOIN_ANSWER, serverTimeMs: Date.now() } });
    await joined;
    expect(kit.storage.getItem(JOIN_RECORD_KEY)).toBeNull();
    expect(kit.routes).toEqual([]);
    expect(kit.controller.state.screen).toMatchObject({ kind: 'refused', problem: 'ended' });
  });
});

describe('an update on its way at Join', () => {
  const DOWNLOADED: UpdateStatus = { phase: 'downloaded', version: '2.0.0', percent: 100 };
  // An update goes first when it is downloading or downloaded without an error, unless its offer
  // already shows or the participant rejoins a recording. Rejoining needs both an earlier join and
  // the status 'recording', hence the two recording rows.
  it.each<{ name: string; status: UpdateStatus; invite?: object; offerFirst?: boolean; updates: boolean }>([
    { name: 'a downloaded update', status: DOWNLOADED, updates: true },
    {
      name: 'an update downloading',
      status: { phase: 'downloading', version: '2.0.0', percent: 40 },
      updates: true,
    },
    {
      name: 'a download that failed',
      status: { ...DOWNLOADED, error: 'install did not take' },
      updates: false,
    },
    { name: 'no update', status: { phase: 'idle', upToDate: true }, updates: false },
    {
      name: 'a downloaded update while rejoining a recording session',
      status: DOWNLOADED,
      invite: { ...INVITE, status: 'recording', joinedAt: '2026-12-24T10:00:00.000Z' },
      updates: false,
    },
    {
      name: 'a downloaded update on a first join of a recording session',
      status: DOWNLOADED,
      invite: { ...INVITE, status: 'recording' },
      updates: true,
    },
    {
      name: 'a downloaded update whose offer already shows',
      status: DOWNLOADED,
      offerFirst: true,
      updates: false,
    },
  ])('$name: updates first is $updates', async ({ status, invite, offerFirst, updates }) => {
    const kit = prejoinKit();
    // A row without an invite passes undefined, which picks the default INVITE.
    await onTestScreen(kit, invite);
    kit.bridge.push(status);
    if (offerFirst === true) {
      // A blocked update ends the first press with an offer to join anyway; the second press then
      // takes that offer and joins.
      kit.bridge.now = () => Promise.resolve('blocked');
      await kit.controller.join();
      expect(kit.controller.state.updateOffer).not.toBeNull();
      // Forgets the first press's call, so that only the second press is judged below.
      kit.bridge.updateNowCalls = [];
    }
    // Queued for every row; where the update goes first, join() returns before it sends a request,
    // and the reply stays unused.
    kit.service.reply({ status: 200, body: { ...JOIN_ANSWER, serverTimeMs: Date.now() } });
    await kit.controller.join();

    expect(kit.bridge.updateNowCalls).toEqual(updates ? [{ token: TOKEN, retry: false }] : []);
    expect(kit.routes).toEqual(updates ? [] : ['/session']);
  });
});
