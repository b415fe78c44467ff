/*
 * Runs the controller's link check against the kit's fakes, from the stored token to the screen
 * the participant ends on. A test queues the service's answers or changes the token, mounts the
 * controller, lets fake time settle, then reads the state and the fakes' logs. Replies must be
 * queued before the call that uses them, because the fake service takes one from its queue as each
 * call is made. Refusals are compared through `refusalView`, so the wording is under test as well
 * as the problem's kind. The later tests cover overlapping checks and what stops after unmount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_ID, tokenOf } from '../invite/invite-test-tokens';
import { INVITE_TOKEN_KEY } from '../layout/token-router';
import { refusalView } from './refusal-view';
import type { PrejoinState } from './prejoin-state';
import { API_URL, APP_VERSION, INVITE, TOKEN, heldReply, prejoinKit } from './prejoin-test-kit';
import type { ServiceReply } from './prejoin-test-kit';

beforeEach(() => {
  // Must run before a kit is used: its `settle` advances vitest's fake timers, and its clock reads
  // `Date.now()`, which this pins so that token expiries can be compared exactly.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The pinned clock in seconds, the unit of a token's `exp` claim: 1_800_000_000_000 ms / 1000.
 */
const NOW_S = 1_800_000_000;

/**
 * Narrows the state to a refusal before rendering it. On another screen it throws with that
 * screen's kind, which says more in a failed run than a mismatch of texts would.
 */
function refused(state: PrejoinState) {
  if (state.screen.kind !== 'refused') throw new Error(`the screen is ${state.screen.kind}`);
  return refusalView(state.screen);
}

/**
 * Wordings that several rows share. A 410 whose reason is unknown or unreadable falls back to
 * `ended`; a 401, a 500 and a 200 without a usable invite all read as `invalid`.
 */
const BODIES = {
  ended:
    "Recording is finished — there's nothing more to join. If you were expecting a different session, ask your moderator for a new link.",
  invalid: 'It may have been replaced by a newer invite. Ask the moderator for a new one.',
};

describe('the invite check', () => {
  it('holds updates, follows the update status and sends the token with the app version', async () => {
    const kit = prejoinKit();
    kit.bridge.status = { phase: 'idle', upToDate: true };
    kit.service.reply({ status: 200, body: INVITE });
    kit.controller.mount();
    await kit.settle();

    // A single `true`: the hold is taken on mount and stays while the screen is up. The `false`
    // comes with unmount, in the last test.
    expect(kit.bridge.holds).toEqual([true]);
    expect(kit.controller.state.updateStatus).toEqual({ phase: 'idle', upToDate: true });
    expect(kit.service.sent.map((call) => [call.url, call.init.method, call.init.headers])).toEqual([
      [`${API_URL}/api/sessions/${SESSION_ID}/invite`, 'POST', { 'content-type': 'application/json' }],
    ]);
    // The token travels in the body alone; the exact url and headers above leave no room for it
    // there.
    expect(kit.service.bodies()).toEqual([{ sessionToken: TOKEN, appVersion: APP_VERSION }]);
    expect(kit.controller.state).toMatchObject({ screen: { kind: 'test', invite: INVITE }, checks: 1 });
    // The test starts only once the service confirmed the invite.
    expect(kit.deviceTest.enabled).toEqual([false, true]);
    expect(kit.deviceTest.resets).toBe(1);
  });

  it('leaves the version out when the window process cannot say it', async () => {
    const kit = prejoinKit();
    // A version that cannot be read must not block the check; the request goes out without it.
    kit.bridge.version = () => Promise.reject(new Error('no handler'));
    kit.service.reply({ status: 200, body: INVITE });
    kit.controller.mount();
    await kit.settle();
    // The body is parsed back from the JSON that was sent, so the key is really absent here and
    // not merely undefined.
    expect(kit.service.bodies()).toEqual([{ sessionToken: TOKEN }]);
  });

  // One row per kind of answer, with the full refusal it must lead to. `tryAgain` is true just for
  // `late` and for no answer at all, where the same link can still work later; the other rows need
  // a new link or have nothing left to join.
  it.each<{ name: string; reply: ServiceReply; title: string; text: string; tryAgain: boolean }>([
    {
      name: '410 late',
      reply: { status: 410, body: { error: 'refused: late', refusal: 'late' } },
      title: 'This session has already started',
      text: "It was due to start more than 5 minutes ago, so you can't join on your own. Ask the moderator to allow late joins from the console, then try your link again.",
      tryAgain: true,
    },
    {
      name: '410 canceled',
      reply: { status: 410, body: { refusal: 'canceled' } },
      title: 'This session was canceled',
      text: "The moderator canceled it before it recorded, so there's nothing to join. If you were expecting a session, ask your moderator for a new link.",
      tryAgain: false,
    },
    {
      name: '410 expired',
      reply: { status: 410, body: { refusal: 'expired' } },
      title: 'This link has expired',
      text: 'Invite links are valid for 30 days. Ask the moderator for a new one.',
      tryAgain: false,
    },
    {
      name: '410 ended',
      reply: { status: 410, body: { refusal: 'ended' } },
      title: 'This session has ended',
      text: BODIES.ended,
      tryAgain: false,
    },
    {
      name: '410 with an unknown refusal',
      reply: { status: 410, body: { refusal: 'postponed' } },
      title: 'This session has ended',
      text: BODIES.ended,
      tryAgain: false,
    },
    {
      name: '410 with a body that is not JSON',
      reply: { status: 410, unreadable: true },
      title: 'This session has ended',
      text: BODIES.ended,
      tryAgain: false,
    },
    {
      name: '401',
      reply: { status: 401, body: { error: 'this invite was replaced' } },
      title: "This link isn't valid",
      text: BODIES.invalid,
      tryAgain: false,
    },
    {
      name: '500',
      reply: { status: 500, body: { error: 'boom' } },
      title: "This link isn't valid",
      text: BODIES.invalid,
      tryAgain: false,
    },
    {
      name: '200 without displayName',
      reply: { status: 200, body: { ...INVITE, displayName: undefined } },
      title: "This link isn't valid",
      text: BODIES.invalid,
      tryAgain: false,
    },
    {
      name: '200 whose body is not JSON',
      reply: { status: 200, unreadable: true },
      title: "This link isn't valid",
      text: BODIES.invalid,
      tryAgain: false,
    },
    {
      name: 'no answer at all',
      reply: 'offline',
      title: "Couldn't reach the server",
      text: 'Check your connection and try again.',
      tryAgain: true,
    },
  ])('an answer of $name refuses the link', async ({ reply, title, text, tryAgain }) => {
    const kit = prejoinKit();
    kit.service.reply(reply);
    kit.controller.mount();
    await kit.settle();
    // `offer` is null because none of these answers asks for an update; that path is covered by
    // the version gate tests.
    expect(refused(kit.controller.state)).toEqual({ title, text, tryAgain, offer: null });
    // Looks only for a `true`, so the number of times the check switches the test off stays open.
    // A refused link must never get as far as opening the devices.
    expect(kit.deviceTest.enabled).not.toContain(true);
  });

  // These tokens are judged on the page alone. The expiry row is one second behind the pinned
  // clock, 1_799_999_999 against 1_800_000_000, so it sits right at the edge.
  it.each<{ name: string; token: string | null; title: string; text: string }>([
    {
      name: 'no stored token',
      token: null,
      title: 'No session link yet',
      text: 'Click the link in your invite, or paste it below.',
    },
    {
      name: 'a token without dots',
      token: 'abcdef',
      title: 'This link is incomplete',
      text: 'Copy it again from your invite, or ask the moderator for a new one.',
    },
    // The claim goes into the request path: anything but a UUID could point the call elsewhere.
    {
      name: 'a sessionId claim that is not a UUID',
      token: tokenOf({ sessionId: '../../api/uploads/sign' }),
      title: 'This link is incomplete',
      text: 'Copy it again from your invite, or ask the moderator for a new one.',
    },
    {
      name: 'an expiry one second past',
      token: tokenOf({ sessionId: SESSION_ID, exp: NOW_S - 1 }),
      title: 'This link has expired',
      text: 'Invite links are valid for 30 days. Ask the moderator for a new one.',
    },
  ])('$name is refused without asking the service', async ({ token, title, text }) => {
    const kit = prejoinKit(token);
    kit.controller.mount();
    await kit.settle();
    expect(refused(kit.controller.state)).toEqual({ title, text, tryAgain: false, offer: null });
    // The log is the proof here: the fake records a call before it fails for want of a queued
    // reply, so even a failed attempt would show up.
    expect(kit.service.sent).toEqual([]);
  });

  it('checks again on a new invite and drops the answer of the older check', async () => {
    const kit = prejoinKit();
    const older = heldReply();
    // Replies go out in call order, so the first check gets the held one and stays open while the
    // second is answered at once with Grace's invite.
    kit.service.reply(older.reply, { status: 200, body: { ...INVITE, displayName: 'Grace' } });
    kit.controller.mount();
    await kit.settle();
    // The token is stored before the event is raised, since listeners receive no argument and the
    // new check has to find the token in storage.
    kit.storage.setItem(INVITE_TOKEN_KEY, tokenOf({ sessionId: SESSION_ID, participantId: 'second' }));
    kit.raiseInvite();
    await kit.settle();
    // The older answer now arrives last. If it counted, the screen would turn from Grace's test
    // into the refusal for an unreachable server.
    older.send('offline');
    await kit.settle();

    expect(kit.service.sent).toHaveLength(2);
    expect(kit.controller.state).toMatchObject({
      checks: 2,
      screen: { kind: 'test', invite: { displayName: 'Grace' } },
    });
  });

  it('a new invite on the test screen stops the test until the service confirms it', async () => {
    const kit = prejoinKit();
    const second = heldReply();
    kit.service.reply({ status: 200, body: INVITE }, second.reply);
    kit.controller.mount();
    await kit.settle();
    // The stored token is unchanged, so the event alone is enough to start a new check.
    kit.raiseInvite();
    await kit.settle();
    expect(kit.controller.state.screen).toEqual({ kind: 'checking' });
    // The last `false` comes while the second answer is still held: the test stops when the check
    // begins, not when it ends.
    expect(kit.deviceTest.enabled).toEqual([false, true, false]);
    second.send({ status: 410, body: { refusal: 'late' } });
    await kit.settle();
    expect(kit.controller.state.screen).toMatchObject({ kind: 'refused', problem: 'late' });
  });

  it('releases the hold when it goes, and no longer checks new invites or follows pushes', async () => {
    const kit = prejoinKit();
    kit.service.reply({ status: 200, body: INVITE });
    kit.controller.mount();
    await kit.settle();
    kit.controller.unmount();
    kit.raiseInvite();
    // The fake bridge keeps its subscriber after unmount, so this push still reaches the callback
    // if one was registered, and the controller itself has to ignore it.
    kit.bridge.push({ phase: 'checking' });
    await kit.settle();

    expect(kit.bridge.holds).toEqual([true, false]);
    expect(kit.service.sent).toHaveLength(1);
    // Still the fake's starting status, read on mount; the pushed `checking` left no mark.
    expect(kit.controller.state.updateStatus).toEqual({ phase: 'idle' });
  });
});
