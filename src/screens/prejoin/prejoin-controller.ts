// The prejoin screen: checks the invite with the service, runs the device test, updates the app
// when the service demands a newer version, and joins. While it is on screen it holds update
// installs, so the app does not restart under a participant who is about to join.
import type { UpdateNowAnswer, UpdateStatus } from '../../bridge/bridge-table';
import { invitePath, joinPath } from '../../shared/messages/service-paths';
import {
  JOIN_RECORD_KEY,
  joinRecord,
  readJoinAnswer,
  readMinimumVersion,
  serviceVerdict,
} from '../../shared/messages/session-messages';
import type { CaptureChoice, JoinAnswerRead } from '../../shared/messages/session-messages';
import { allPassed } from '../device-test/check-results';
import { checkDisk } from '../device-test/disk-check';
import { linkState, readClaims } from '../invite/invite-claims';
import { PROBLEMS } from '../invite/invite-problems';
import type { Problem } from '../invite/invite-problems';
import { ROUTES } from '../layout/page-route';
import { StateStore } from '../layout/state-store';
import type { Unsubscribe } from '../layout/state-store';
import { INVITE_EVENT, INVITE_TOKEN_KEY } from '../layout/token-router';
import { joinClockOffset } from './join-clock-offset';
import type { DeviceTestFacts, PrejoinDeps } from './prejoin-ports';
import { INITIAL_PREJOIN_STATE } from './prejoin-state';
import type { PrejoinScreen, PrejoinState, UpdateOffer, UpdateRequest } from './prejoin-state';
import { sessionCall } from './session-call';
import { answerOutcome, notUpdatedOffer, updateOutcome } from './update-outcome';

const CHECKING = { kind: 'checking' } as const;

/** The chosen devices, with their labels as the device list gives them. */
function captureOf(test: DeviceTestFacts): CaptureChoice {
  const label = (list: DeviceTestFacts['cams'], id: string | null) =>
    list.find((device) => device.deviceId === id)?.label || null;
  return {
    camId: test.camId || null,
    micId: test.micId || null,
    camLabel: label(test.cams, test.camId),
    micLabel: label(test.mics, test.micId),
  };
}

/** Two statuses are the same when every field is. */
function statusKey(status: UpdateStatus): string {
  const { phase, version, percent, error, upToDate, reason } = status;
  return JSON.stringify([phase, version, percent, error, upToDate, reason]);
}

/** A request that shows the status as it stands: a check or a download on its way. */
function showsProgress(status: UpdateStatus | null): boolean {
  if (status === null || status.error !== undefined) return false;
  return status.phase === 'checking' || status.phase === 'downloading' || status.phase === 'downloaded';
}

export class PrejoinController extends StateStore<PrejoinState> {
  private mounted = false;
  private stopListening: Unsubscribe | null = null;
  // A status fetched while a push arrived is older than the push.
  private pushes = 0;
  /** The timer of a status that must not stay put; `key` is the status it was started for. */
  private stall: { readonly key: string; readonly cancel: () => void } | null = null;
  private lastRequest: UpdateRequest | null = null;

  constructor(private readonly d: PrejoinDeps) {
    super(INITIAL_PREJOIN_STATE);
  }

  /** The screen shows: follow the update status, hold installs, and check the link. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.d.bridge.onUpdateStatus((status) => {
      if (!this.mounted) return;
      this.pushes += 1;
      this.takeStatus(status);
    });
    void this.readStatus().then((status) => {
      if (status !== null && this.mounted) this.takeStatus(status);
    });
    this.hold(true);
    this.stopListening = this.d.listen(INVITE_EVENT, () => void this.checkLink());
    void this.checkLink();
  }

  /** The screen goes; the hold is released. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.stopListening?.();
    this.stopListening = null;
    this.cancelStall();
    this.hold(false);
  }

  /** Checks the stored invite token with the service; a newer check drops this one's answer. */
  async checkLink(): Promise<void> {
    const check = this.state.checks + 1;
    this.cancelStall();
    // A request or join of the previous link ends here; the new link is judged on its own.
    this.update({
      checks: check,
      screen: CHECKING,
      joining: false,
      joinError: null,
      updateRequest: null,
      updateOffer: null,
    });
    this.d.deviceTest.setEnabled(false);
    this.d.deviceTest.reset();

    const token = this.token();
    if (token === null) {
      this.refuse('no-link');
      return;
    }
    const claims = readClaims(token);
    const state = linkState(claims, this.d.now());
    if (claims === null || state === 'malformed') {
      this.refuse('malformed');
      return;
    }
    if (state === 'expired') {
      this.refuse('expired');
      return;
    }

    const appVersion = await this.appVersion();
    if (!this.isLatest(check)) return;
    const answer = await sessionCall(
      this.d.fetch,
      this.d.apiUrl,
      invitePath(claims.sessionId),
      token,
      appVersion,
    );
    if (!this.isLatest(check)) return;
    if (answer.kind === 'offline') {
      this.refuse('offline');
      return;
    }

    const verdict = serviceVerdict(answer.status, answer.body);
    switch (verdict.verdict) {
      case 'update':
        return this.requestUpdate({ required: true, minimumVersion: verdict.minimumVersion ?? null }, false);
      case 'refused': {
        this.refuse(verdict.problem);
        return;
      }
      case 'ok':
        this.update({ screen: { kind: 'test', invite: verdict.invite } });
        this.d.deviceTest.setEnabled(true);
        return;
    }
  }

  /** "Join session": an optional update first when one is on its way, then the disk, then the join. */
  async join(): Promise<void> {
    const { state } = this;
    const token = this.token();
    const claims = token === null ? null : readClaims(token);
    const { screen } = state;
    if (token === null || claims === null || state.joining || screen.kind !== 'test') return;
    if (!allPassed(this.d.deviceTest.getState().lanes)) return;
    const check = state.checks;

    const { invite } = screen;
    const rejoinsRecording = invite.joinedAt !== null && invite.status === 'recording';
    const update = state.updateStatus;
    const updateWaits =
      update !== null &&
      update.error === undefined &&
      (update.phase === 'downloading' || update.phase === 'downloaded');
    if (updateWaits && !rejoinsRecording && state.updateOffer === null) {
      return this.requestUpdate({ required: false, minimumVersion: null }, false);
    }

    // Marked before the disk is asked, so a second press cannot start a second join.
    this.update({ joining: true, joinError: null });
    const disk = await checkDisk(this.d.bridge);
    if (!this.isLatest(check)) return;
    if (!disk.ok) {
      this.d.deviceTest.amend({ disk });
      this.update({ joining: false });
      return;
    }

    const appVersion = await this.appVersion();
    if (!this.isLatest(check)) return;
    const sentAtMs = this.d.now();
    const answer = await sessionCall(
      this.d.fetch,
      this.d.apiUrl,
      joinPath(claims.sessionId),
      token,
      appVersion,
    );
    if (!this.isLatest(check)) return;
    if (answer.kind === 'offline') {
      this.update({ joinError: PROBLEMS.offline.body, joining: false });
      return;
    }
    const { status, body } = answer;
    if (status === 426) {
      return this.requestUpdate({ required: true, minimumVersion: readMinimumVersion(body) ?? null }, false);
    }
    const join = status >= 200 && status <= 299 ? readJoinAnswer(body) : null;
    if (join === null) {
      const verdict = serviceVerdict(status, body);
      this.refuse(verdict.verdict === 'refused' ? verdict.problem : 'invalid');
      return;
    }
    await this.handOff(join, joinClockOffset(join.serverTimeMs, sentAtMs, this.d.now()), token);
  }

  /** The Retry button of an update problem: the same request again, past a failed target. */
  retryUpdate(): Promise<void> {
    const request = this.lastRequest;
    if (request === null || this.state.updateRequest !== null) return Promise.resolve();
    if (this.token() === null) {
      this.refuse('no-link');
      return Promise.resolve();
    }
    if (request.required) this.update({ screen: CHECKING });
    return this.requestUpdate(request, true);
  }

  private async requestUpdate(asked: UpdateRequest, retry: boolean): Promise<void> {
    // A record of its own per request: an answer to an earlier one never passes for this one's.
    const request = { ...asked };
    this.lastRequest = request;
    this.cancelStall();
    this.update({
      joining: true,
      updateOffer: null,
      updateRequest: request,
      ...(showsProgress(this.state.updateStatus) ? {} : { updateStatus: { phase: 'checking' } }),
    });
    const token = this.token();
    let answer: UpdateNowAnswer;
    try {
      // The token rides along so that the relaunched app reopens this invite.
      answer = await this.d.bridge.updateNow(token === null ? { retry } : { token, retry });
    } catch {
      if (this.state.updateRequest === request) this.showUpdateProblem(notUpdatedOffer(request.required));
      return;
    }
    if (this.state.updateRequest !== request) return;
    const fresh = answer === 'disabled' ? null : await this.readStatus();
    if (this.state.updateRequest !== request) return;
    if (fresh !== null) this.update({ updateStatus: fresh });
    const status = this.state.updateStatus;
    const offer = answerOutcome(answer, status, request.required, this.d.apiUrl);
    if (offer !== null) {
      this.showUpdateProblem(offer);
      return;
    }
    if (status !== null) this.watch(status);
  }

  private takeStatus(status: UpdateStatus): void {
    this.update({ updateStatus: status });
    if (this.state.updateRequest !== null) this.watch(status);
  }

  /** A status change while a request runs: a problem, a wait, or a wait that may stall. */
  private watch(status: UpdateStatus): void {
    const request = this.state.updateRequest;
    if (request === null) return;
    const outcome = updateOutcome(status, request.required, this.d.apiUrl);
    switch (outcome.kind) {
      case 'problem': {
        this.showUpdateProblem(outcome.offer);
        return;
      }
      case 'wait':
        this.cancelStall();
        return;
      case 'stall': {
        const key = statusKey(status);
        // The same status again is no change: its time keeps running.
        if (this.stall?.key === key) return;
        this.cancelStall();
        const cancel = this.d.timers.after(outcome.stallMs, () => {
          this.stall = null;
          if (this.state.updateRequest === request) this.showUpdateProblem(outcome.offer);
        });
        this.stall = { key, cancel };
        return;
      }
    }
  }

  /** Ends the request: a required update refuses the link, an optional one offers to join anyway. */
  private showUpdateProblem(offer: UpdateOffer): void {
    const request = this.state.updateRequest;
    if (request === null) return;
    this.cancelStall();
    if (request.required) {
      this.update({ updateRequest: null });
      this.showRefused({ kind: 'refused', problem: 'update', message: offer.message, offer });
    } else {
      this.update({ updateRequest: null, joining: false, updateOffer: offer });
    }
  }

  /** The join went through: the session page takes over from the stored join record. */
  private async handOff(join: JoinAnswerRead, clockOffsetMs: number, token: string): Promise<void> {
    const { deviceTest, storage } = this.d;
    deviceTest.remember();
    const record = joinRecord(join.answer, clockOffsetMs, token, captureOf(deviceTest.getState()));
    storage.setItem(JOIN_RECORD_KEY, JSON.stringify(record));
    storage.removeItem(INVITE_TOKEN_KEY);
    await deviceTest.stop().catch(() => undefined);
    await this.quietly(() => this.d.bridge.sessionActive(true));
    this.unmount();
    this.d.navigation.go(ROUTES.session);
  }

  private refuse(problem: Problem): void {
    this.showRefused({ kind: 'refused', problem, message: null, offer: null });
  }

  // The device test belongs to a confirmed invite: a refused link closes the camera and microphone.
  private showRefused(screen: Extract<PrejoinScreen, { kind: 'refused' }>): void {
    this.update({ screen, joining: false });
    this.d.deviceTest.setEnabled(false);
  }

  private isLatest(check: number): boolean {
    return this.mounted && this.state.checks === check;
  }

  private token(): string | null {
    const token = this.d.storage.getItem(INVITE_TOKEN_KEY);
    return token === null || token === '' ? null : token;
  }

  /** The app's version, null when the window process does not say. */
  private async appVersion(): Promise<string | null> {
    try {
      const version = await this.d.bridge.appVersion();
      return typeof version === 'string' ? version : null;
    } catch {
      return null;
    }
  }

  /** The current update status, or null when it cannot be had or a push came meanwhile. */
  private async readStatus(): Promise<UpdateStatus | null> {
    const pushes = this.pushes;
    try {
      const status = await this.d.bridge.updateStatus();
      return pushes === this.pushes ? status : null;
    } catch {
      return null;
    }
  }

  private hold(on: boolean): void {
    void this.quietly(() => this.d.bridge.updateHold(on));
  }

  // The hold and the session mark are hints to the window process; the screen goes on without them.
  private async quietly(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch {
      // Nothing to show: the window process logs its own failures.
    }
  }

  private cancelStall(): void {
    this.stall?.cancel();
    this.stall = null;
  }
}
