/*
 * Checks what happens when a newer version is demanded by the service or is ready when the
 * participant joins. One table of outcomes is run down both routes: a required update that fails
 * ends on the refused screen, an optional one stays on the test screen with an offer. Each test
 * sets the window process's answer first, because `required` and `optional` already send the
 * update request, and then drives the rest by pushing statuses and moving fake time. The single
 * tests after the table cover the progress line, the stall limits and Retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateNowAnswer, UpdateStatus } from '../../bridge/bridge-table';
import { INVITE_TOKEN_KEY } from '../layout/token-router';
import { refusalView } from './refusal-view';
import { updateLine } from './update-line';
import { INVITE, TOKEN, prejoinKit } from './prejoin-test-kit';
import type { PrejoinKit } from './prejoin-test-kit';

beforeEach(() => {
  // The stall limits are measured with timers, so the fake ones have to be in place before a kit's
  // controller starts any.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The endings differ because the ways out differ: a required update leaves no way in on the old
 * version, while an optional one still allows joining.
 */
const REQUIRED_ADVICE = 'Try again, or download the latest recorder and open your invite again.';
const OPTIONAL_ADVICE = 'Try again, download the latest recorder, or join on this version.';

/** The service demands a newer version at the link check. */
async function required(kit: PrejoinKit): Promise<void> {
  // A 426 is the answer that turns the link check into an update request; its `minimumVersion`
  // ends up in `updateRequest`.
  kit.service.reply({
    status: 426,
    body: { error: 'this session needs a newer app', minimumVersion: '2.0.0' },
  });
  kit.controller.mount();
  await kit.settle();
}

/** An update is downloaded when the participant presses Join. */
async function optional(kit: PrejoinKit): Promise<void> {
  kit.service.reply({ status: 200, body: INVITE });
  kit.controller.mount();
  await kit.settle();
  // Pushed after the invite is confirmed and before the join, so that `join` finds an update
  // waiting and asks for it first.
  kit.bridge.push({ phase: 'downloaded', version: '2.0.0', percent: 100 });
  await kit.controller.join();
  await kit.settle();
}

/** "update:now" answers `answer`, and the window's status is `status` from then on. */
function answers(kit: PrejoinKit, answer: UpdateNowAnswer | Error, status?: UpdateStatus): void {
  // The status changes only when the request is made, and before the answer resolves, so the
  // controller can read it together with the answer. Without `status` the bridge keeps the one it
  // had. An Error makes the request itself fail.
  kit.bridge.now = () => {
    if (status !== undefined) kit.bridge.status = status;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
}

/**
 * One way an update request can end without restarting the app. The answer comes first, then the
 * pushes in order, then the wait; absent pushes or wait mean the answer and status alone decide
 * the outcome.
 */
interface GateCase {
  readonly name: string;
  readonly answer: UpdateNowAnswer | Error;
  readonly status?: UpdateStatus;
  readonly pushes?: readonly UpdateStatus[];
  readonly waitMs?: number;
  /** The message before the advice, and whether Retry is offered. */
  readonly message: (advice: string, required: boolean) => string;
  readonly retry: boolean;
}

/**
 * Neighbouring rows often differ in a single field. The two `blocked` rows share answer and phase,
 * and only `error` in the status picks the wording; the two rows that return to idle differ only
 * in `upToDate`.
 */
const GATE_CASES: readonly GateCase[] = [
  {
    name: 'a build that does not update itself',
    answer: 'disabled',
    // Takes no advice, since retrying cannot help a build that never updates itself. It is also
    // the one row with `retry: false`.
    message: () =>
      'A newer version of the recorder is required. This development build does not update itself — download the latest recorder from rec.example.test and open your invite again.',
    retry: false,
  },
  {
    name: 'an install held back by a recording',
    answer: 'blocked',
    status: { phase: 'downloaded', version: '2.0.0', percent: 100 },
    message: (advice) =>
      `The update is ready, but a recording still open in the recorder holds it back. ${advice}`,
    retry: true,
  },
  {
    name: 'an install held back after a failed one',
    answer: 'blocked',
    status: { phase: 'downloaded', version: '2.0.0', percent: 100, error: 'install did not take' },
    message: (advice) => `The update didn't go through (install did not take). ${advice}`,
    retry: true,
  },
  {
    name: 'a check that found nothing newer',
    answer: 'checking',
    status: { phase: 'checking' },
    pushes: [{ phase: 'idle', upToDate: true }],
    // `upToDate` matters only for a required update, where it means that the demanded version has
    // not been published. For an optional one the text is the same as after a plain return to
    // idle.
    message: (advice, isRequired) =>
      isRequired
        ? 'A newer version of the recorder is required, but none is available yet — ask the moderator, or download the latest recorder.'
        : `Couldn't update automatically. ${advice}`,
    retry: true,
  },
  {
    name: 'a check that went back to idle',
    answer: 'checking',
    status: { phase: 'checking' },
    pushes: [{ phase: 'idle' }],
    message: (advice) => `Couldn't update automatically. ${advice}`,
    retry: true,
  },
  {
    name: 'a failed download',
    answer: 'checking',
    status: { phase: 'checking' },
    pushes: [
      { phase: 'downloading', version: '2.0.0', percent: 30 },
      { phase: 'idle', version: '2.0.0', error: 'net::ERR_CONNECTION_RESET' },
    ],
    // The reason comes from the last status, not from the answer, which was a normal `checking`.
    message: (advice) => `The update didn't go through (net::ERR_CONNECTION_RESET). ${advice}`,
    retry: true,
  },
  {
    name: 'a download that does not begin installing within 15 s',
    answer: 'checking',
    status: { phase: 'checking' },
    pushes: [{ phase: 'downloaded', version: '2.0.0', percent: 100 }],
    waitMs: 15_000,
    message: (advice) => `The update downloaded but did not start installing. ${advice}`,
    retry: true,
  },
  {
    name: 'an install that has not ended the app within 20 s',
    answer: 'installing',
    status: { phase: 'installing', version: '2.0.0', percent: 100 },
    waitMs: 20_000,
    message: (advice) => `The update did not install. ${advice}`,
    retry: true,
  },
  {
    name: 'a window process that cannot be asked',
    answer: new Error('no handler for update:now'),
    message: (advice) => `Couldn't update automatically. ${advice}`,
    retry: true,
  },
];

/**
 * Settles after each push so that the controller deals with one status before the next arrives.
 * The wait starts after the last push, so a `waitMs` of 15_000 is counted in full from that
 * status.
 */
async function runGate(kit: PrejoinKit, c: GateCase): Promise<void> {
  for (const status of c.pushes ?? []) {
    kit.bridge.push(status);
    await kit.settle();
  }
  await kit.settle(c.waitMs ?? 0);
}

describe('the version gate', () => {
  it.each(GATE_CASES)('a required update ends in a refusal: $name', async (c) => {
    const kit = prejoinKit();
    answers(kit, c.answer, c.status);
    await required(kit);
    await runGate(kit, c);

    const message = c.message(REQUIRED_ADVICE, true);
    const { state } = kit.controller;
    // Both must be cleared along with the refusal, otherwise the screen would still count as busy
    // with an update that has ended.
    expect(state).toMatchObject({ joining: false, updateRequest: null });
    if (state.screen.kind !== 'refused') throw new Error(`the screen is ${state.screen.kind}`);
    // The same message serves as the refusal's text and as the offer's. `tryAgain` is false
    // because Retry, when offered, repeats the update and not the link check.
    expect(refusalView(state.screen)).toEqual({
      title: 'A newer version is required',
      text: message,
      tryAgain: false,
      offer: { message, retry: c.retry },
    });
  });

  // The `disabled` row is left out because its text exists only for a required update.
  it.each(GATE_CASES.filter((c) => c.answer !== 'disabled'))(
    'an optional update ends in an offer to join anyway: $name',
    async (c) => {
      const kit = prejoinKit();
      answers(kit, c.answer, c.status);
      await optional(kit);
      await runGate(kit, c);

      expect(kit.controller.state).toMatchObject({
        screen: { kind: 'test' },
        joining: false,
        updateRequest: null,
        updateOffer: { message: c.message(OPTIONAL_ADVICE, false), retry: c.retry },
      });
      // The one call is the link check. While an update's problem is on offer, no join request has
      // gone to the service.
      expect(kit.service.sent).toHaveLength(1);
    },
  );

  it('asks the window process to update with the invite token and waits while it checks', async () => {
    const kit = prejoinKit();
    // A result left over from before the request. If it were taken as this request's outcome, the
    // screen would refuse at once instead of waiting.
    kit.bridge.status = { phase: 'idle', upToDate: true };
    answers(kit, 'checking', { phase: 'checking' });
    await required(kit);

    expect(kit.bridge.updateNowCalls).toEqual([{ token: TOKEN, retry: false }]);
    const { state } = kit.controller;
    expect(state).toMatchObject({
      screen: { kind: 'checking' },
      joining: true,
      updateRequest: { required: true, minimumVersion: '2.0.0' },
      updateStatus: { phase: 'checking' },
    });
    expect(updateLine(state.updateRequest, state.updateStatus)).toBe(
      'A newer version is required — checking for the update…',
    );
  });

  it('reports the phase the window process is in until the app restarts', async () => {
    const kit = prejoinKit();
    answers(kit, 'checking', { phase: 'checking' });
    await required(kit);
    const seen: (string | null)[] = [];
    const statuses: UpdateStatus[] = [
      { phase: 'downloading', version: '2.0.0', percent: 0 },
      { phase: 'downloading', version: '2.0.0', percent: 64 },
      { phase: 'downloaded', version: '2.0.0', percent: 100 },
      { phase: 'installing', version: '2.0.0', percent: 100 },
    ];
    for (const status of statuses) {
      kit.bridge.push(status);
      // Five seconds per status stay below both stall limits, 15 s after a download and 20 s for
      // an install, so no phase here turns into a refusal.
      await kit.settle(5_000);
      const { state } = kit.controller;
      expect(state.updateStatus).toEqual(status);
      seen.push(updateLine(state.updateRequest, state.updateStatus));
    }
    expect(seen).toEqual([
      'Updating the recorder to 2.0.0 — 0% downloaded. It will reopen on your invite automatically.',
      'Updating the recorder to 2.0.0 — 64% downloaded. It will reopen on your invite automatically.',
      'Update downloaded — restarting the recorder now.',
      'Update downloaded — restarting the recorder now.',
    ]);
    expect(kit.controller.state.screen).toEqual({ kind: 'checking' });
  });

  it('counts a stall from the last change: the same status again is no change', async () => {
    const kit = prejoinKit();
    answers(kit, 'checking', { phase: 'checking' });
    await required(kit);
    const downloaded: UpdateStatus = { phase: 'downloaded', version: '2.0.0', percent: 100 };
    kit.bridge.push(downloaded);
    await kit.settle(10_000);
    // A copy, so it is a different object with equal fields: a change has to be judged by value.
    // The count goes on from the first push, 10_000 + 4_999 = 14_999 ms, and the next millisecond
    // reaches the 15 s limit.
    kit.bridge.push({ ...downloaded });
    await kit.settle(4_999);
    expect(kit.controller.state.screen.kind).toBe('checking');
    await kit.settle(1);
    expect(kit.controller.state.screen).toMatchObject({
      kind: 'refused',
      message: `The update downloaded but did not start installing. ${REQUIRED_ADVICE}`,
    });
  });

  it('starts the count again when the status changes', async () => {
    const kit = prejoinKit();
    answers(kit, 'checking', { phase: 'checking' });
    await required(kit);
    kit.bridge.push({ phase: 'downloaded', version: '2.0.0', percent: 100 });
    await kit.settle(10_000);
    // A real change of phase drops the 10 s already spent and starts the 20 s install limit from
    // zero. After 19_999 ms the screen still waits, 29_999 ms after the download was announced;
    // one more millisecond ends it.
    kit.bridge.push({ phase: 'installing', version: '2.0.0', percent: 100 });
    await kit.settle(19_999);
    expect(kit.controller.state.screen.kind).toBe('checking');
    await kit.settle(1);
    expect(kit.controller.state.screen).toMatchObject({
      kind: 'refused',
      message: `The update did not install. ${REQUIRED_ADVICE}`,
    });
  });

  it('Retry asks again past a failed target, and the checking face comes back for a required update', async () => {
    const kit = prejoinKit();
    answers(kit, 'checking', { phase: 'checking' });
    await required(kit);
    kit.bridge.push({ phase: 'idle', error: 'sha512 checksum mismatch' });
    await kit.settle();
    expect(kit.controller.state.screen.kind).toBe('refused');

    // Not awaited yet, because the checking face must be back as soon as Retry is pressed, before
    // the window process has answered.
    const retry = kit.controller.retryUpdate();
    expect(kit.controller.state).toMatchObject({ screen: { kind: 'checking' }, joining: true });
    await retry;
    // The token is sent again with the retry; only the flag tells the two requests apart.
    expect(kit.bridge.updateNowCalls).toEqual([
      { token: TOKEN, retry: false },
      { token: TOKEN, retry: true },
    ]);
  });

  it('an answer to an earlier request does not count for the retried one', async () => {
    const kit = prejoinKit();
    let answerFirst: (answer: UpdateNowAnswer) => void = () => undefined;
    // Keeps the first request open and hands its resolver to the test, so that its answer can
    // arrive after the retry.
    kit.bridge.now = () =>
      new Promise((resolve) => {
        answerFirst = resolve;
      });
    await required(kit);
    // A failed status is enough to end the first request although its answer is still outstanding.
    kit.bridge.push({ phase: 'idle', error: 'feed unreachable' });
    await kit.settle();
    answers(kit, 'checking', { phase: 'checking' });
    await kit.controller.retryUpdate();

    // Set directly and not pushed, so the controller hears nothing of it. Together with the late
    // `blocked` it would make the refusal about an update held back, if that old answer still
    // counted.
    kit.bridge.status = { phase: 'downloaded', version: '2.0.0', percent: 100 };
    answerFirst('blocked');
    await kit.settle();
    expect(kit.controller.state).toMatchObject({
      screen: { kind: 'checking' },
      updateRequest: { required: true },
    });
  });

  it('Retry without a stored invite token refuses with no-link', async () => {
    const kit = prejoinKit();
    // `disabled` refuses right away without pushes or waiting, which is the shortest way to a
    // screen from which `retryUpdate` can be called.
    answers(kit, 'disabled');
    await required(kit);
    kit.storage.removeItem(INVITE_TOKEN_KEY);
    await kit.controller.retryUpdate();
    expect(kit.controller.state.screen).toMatchObject({ kind: 'refused', problem: 'no-link' });
    // Still the first request alone: the token is looked up again on Retry, and without one the
    // window process is not asked.
    expect(kit.bridge.updateNowCalls).toHaveLength(1);
  });
});
