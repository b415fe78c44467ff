// The call part of the session screen: the participant map and what the stage shows, the
// moderator's timed cues and voice routes, the private line, and the participant's own call mute.
// The recording lanes never depend on any of it: muting here only touches the call publications.
import type { RoomCue } from '../../shared/messages/room-messages';
import type { MuteSpan } from '../../shared/messages/packing-list';
import type { TrackKind } from '../../shared/messages/wire-values';
import { StateStore } from '../layout/state-store';
import type { LocalSource, RoomEvent, RoomPort } from '../room/room-port';
import type { PageTimers } from '../session-clock/page-timers';
import type { SessionTrack } from '../session/session-media';
import type { LiveSessionTime, PostEvent, ScreenAlerts } from '../session/session-ports';
import { CallTracks } from './call-tracks';
import { COUNTDOWN_TICK_MS, countdownAt, freeCountdown, takeStarted, takeTick } from './cue-timers';
import type { Countdown } from './cue-timers';
import { BubbleReveal, bubbleVisibility, REVEAL_LONG_MS } from './mute-bubble';
import type { BubbleVisibility } from './mute-bubble';
import { MuteSpanLog } from './mute-span-log';
import { mapAfterEvent, mapAfterFullPass, moderatorIdentities } from './participant-map';
import type { ParticipantMap } from './participant-map';
import { privateLinePermissions, routeChange } from './private-line';
import { stageLayout } from './stage-layout';
import type { StageLayout, TakeState } from './stage-layout';
import type { VoiceRoute } from './status-lines';

export type { TakeState } from './stage-layout';

export const CONNECTING_TEXT = 'Connecting…';

export function previewErrorText(message: string): string {
  return `Preview failed to start (${message}). If you cannot see yourself, tell the moderator before recording begins.`;
}

export interface CallState {
  readonly status: string;
  readonly previewError: string | null;
  readonly deviceAlert: string | null;
  readonly serverAlert: string | null;
  readonly laneBanner: string | null;
  readonly takeState: TakeState;
  readonly takeOpen: boolean;
  readonly takeCountdown: Countdown | null;
  readonly freeCountdown: Countdown | null;
  readonly nudgeDeadlineMs: number | null;
  readonly voiceRoute: VoiceRoute;
  readonly privateLine: boolean;
  /** The moderator who opened the private line; null while it is off. */
  readonly lead: string | null;
  readonly callControlsReady: boolean;
  readonly micOff: boolean;
  readonly cameraOff: boolean;
  readonly participantMuteAllowed: boolean;
  readonly participants: ParticipantMap;
  readonly layout: StageLayout;
  /** Revealed by the mouse or a recent change; see `bubble` for what that means on screen. */
  readonly bubbleRevealed: boolean;
  readonly bubble: BubbleVisibility;
}

export interface CallDeps {
  readonly room: RoomPort;
  /** The join record's participantId: a voice route naming it is "you". */
  readonly participantId: string;
  /** The join record's participantMute was exactly true. */
  readonly participantMute: boolean;
  readonly clock: LiveSessionTime;
  readonly postEvent: PostEvent;
  readonly timers: PageTimers;
  /** Wall ms. */
  readonly now: () => number;
}

const SOURCE: Record<TrackKind, LocalSource> = { camera: 'camera', mic: 'microphone' };

type Derived = 'layout' | 'bubble';

export class CallScreen extends StateStore<CallState> implements ScreenAlerts {
  private readonly mutes = new MuteSpanLog();
  private readonly tracks: CallTracks;
  private readonly bubbleReveal: BubbleReveal;
  private stopTicker: (() => void) | null = null;
  private stopNudge: (() => void) | null = null;

  constructor(private readonly deps: CallDeps) {
    super({
      status: CONNECTING_TEXT,
      previewError: null,
      deviceAlert: null,
      serverAlert: null,
      laneBanner: null,
      takeState: 'idle',
      takeOpen: false,
      takeCountdown: null,
      freeCountdown: null,
      nudgeDeadlineMs: null,
      voiceRoute: 'both',
      privateLine: false,
      lead: null,
      callControlsReady: false,
      micOff: false,
      cameraOff: false,
      participantMuteAllowed: deps.participantMute,
      participants: [],
      layout: stageLayout([], 'idle'),
      bubbleRevealed: false,
      bubble: 'idle',
    });
    this.tracks = new CallTracks(deps.room);
    this.bubbleReveal = new BubbleReveal(
      (fn, ms) => deps.timers.after(fn, ms),
      (revealed) => {
        this.change({ bubbleRevealed: revealed });
      },
    );
  }

  /** Every change goes through here, so the layout and the bubble always follow the state. */
  private change(change: Partial<Omit<CallState, Derived>>): void {
    const next = { ...this.state, ...change };
    this.update({
      ...change,
      layout: stageLayout(next.participants, next.takeState),
      bubble: bubbleVisibility(next.takeState, next.micOff, next.cameraOff, next.bubbleRevealed),
    });
  }

  // The screen's lines, set by the lanes, the microphone and the events too.
  setStatus(text: string): void {
    this.change({ status: text });
  }
  setLaneBanner(text: string | null): void {
    this.change({ laneBanner: text });
  }
  setDeviceAlert(text: string | null): void {
    this.change({ deviceAlert: text });
  }
  setPreviewError(text: string | null): void {
    this.change({ previewError: text });
  }
  setServerAlert(text: string | null): void {
    this.change({ serverAlert: text });
  }

  previewFailed(message: string): void {
    this.setPreviewError(previewErrorText(message));
  }

  watchRoom(): () => void {
    const unsubscribe = this.deps.room.on((event) => {
      this.onRoomEvent(event);
    });
    this.fullPass();
    return unsubscribe;
  }

  private onRoomEvent(event: RoomEvent): void {
    const before = this.state.participants;
    switch (event.type) {
      case 'participant_connected':
        this.change({ participants: mapAfterEvent(before, event) });
        this.refreshPermissions();
        return;
      case 'participant_disconnected':
        this.participantLeft(event);
        return;
      case 'local_track_published':
        this.refreshPermissions();
        return;
      case 'reconnected':
        this.refreshPermissions();
        this.fullPass();
        return;
      default:
        this.change({ participants: mapAfterEvent(before, event) });
    }
  }

  private participantLeft(event: Extract<RoomEvent, { type: 'participant_disconnected' }>): void {
    const { identity } = event.participant;
    const leaving = this.state.participants.find((r) => r.identity === identity);
    const participants = mapAfterEvent(this.state.participants, event);
    this.change({ participants });
    if (leaving?.role !== 'moderator') return;
    const noneLeft = moderatorIdentities(participants).length === 0;
    if (noneLeft) this.change({ voiceRoute: 'both' });
    if (this.state.privateLine && (noneLeft || identity === this.state.lead))
      this.setPrivateLine(false, null);
  }

  private fullPass(): void {
    const participants = mapAfterFullPass(this.state.participants, this.deps.room.remoteParticipants());
    this.change({ participants });
  }

  moderators(): readonly string[] {
    return moderatorIdentities(this.state.participants);
  }

  private setPrivateLine(on: boolean, lead: string | null): void {
    this.change({ privateLine: on, lead: on ? lead : null });
    this.applyPermissions();
  }

  private refreshPermissions(): void {
    if (this.state.privateLine) this.applyPermissions();
  }

  private applyPermissions(): void {
    const { room } = this.deps;
    room.setSubscriptionPermissions(
      privateLinePermissions(this.state.privateLine, this.state.participants, room.localVideoTrackSids()),
    );
  }

  async publishCallTracks(camera: SessionTrack, mic: SessionTrack): Promise<void> {
    await this.tracks.publish(camera, mic);
    if (this.tracks.isClosed) return;
    this.change({ callControlsReady: true });
    this.bubbleReveal.revealFor(REVEAL_LONG_MS);
  }

  async cameraReplaced(track: SessionTrack): Promise<void> {
    // A camera off for the call stays off behind the new device.
    await this.tracks.cameraReplaced(track, () => this.mutes.isMuted('camera'));
  }

  /** A cue of the call; `sender` is the sending moderator's identity (the lead of a private line). */
  applyCue(cue: RoomCue, sender: string | null = null): void {
    switch (cue.type) {
      case 'nudge':
        this.nudge(cue.durationMs);
        return;
      case 'take':
        if (cue.phase === 'start') this.takeStart(cue.countdownMs);
        else this.takeEnd();
        return;
      case 'countdown':
        this.change({ freeCountdown: freeCountdown(cue.ms, this.deps.now()) });
        this.runTicker();
        return;
      case 'voice_route': {
        const { route, privateLine } = routeChange(cue.target, cue.lead, this.deps.participantId);
        this.change({ voiceRoute: route });
        if (privateLine !== null) this.setPrivateLine(privateLine, sender);
        return;
      }
      default:
    }
  }

  private nudge(durationMs: number): void {
    this.stopNudge?.();
    this.change({ nudgeDeadlineMs: this.deps.now() + durationMs });
    this.stopNudge = this.deps.timers.after(() => {
      this.stopNudge = null;
      this.change({ nudgeDeadlineMs: null });
    }, durationMs);
  }

  private takeStart(countdownMs: number): void {
    this.change({ takeOpen: true, ...takeStarted(countdownMs, this.deps.now()) });
    if (this.state.privateLine) this.setPrivateLine(false, null);
    this.runTicker();
  }

  private takeEnd(): void {
    const wasOn = this.state.takeOpen || this.state.takeState !== 'idle';
    this.change({ takeOpen: false, takeState: 'idle', takeCountdown: null });
    if (wasOn) this.bubbleReveal.revealFor(REVEAL_LONG_MS);
  }

  /** One 250 ms ticker serves both countdowns; it stops once neither is counting. */
  private runTicker(): void {
    if (this.stopTicker !== null) return;
    this.stopTicker = this.deps.timers.every(() => {
      this.tick();
    }, COUNTDOWN_TICK_MS);
  }

  private tick(): void {
    const now = this.deps.now();
    const { takeState, takeCountdown, freeCountdown: free } = this.state;
    const take = takeTick({ takeState, takeCountdown }, now);
    const next = free === null ? null : countdownAt(free, now);
    this.change({ ...take, freeCountdown: next });
    if (take.takeState !== 'countdown' && next === null) this.haltTicker();
  }

  private haltTicker(): void {
    this.stopTicker?.();
    this.stopTicker = null;
  }

  async toggleCall(kind: TrackKind): Promise<void> {
    if (!this.deps.participantMute) return;
    const turnOff = !(kind === 'camera' ? this.state.cameraOff : this.state.micOff);
    if (turnOff && this.state.takeOpen) return;
    const source = SOURCE[kind];
    const { room } = this.deps;
    if (room.localPublication(source) === null) return;
    const atSessionMs = this.deps.clock.nowSessionMs();
    this.mutes.set(kind, turnOff, atSessionMs);
    this.change(kind === 'camera' ? { cameraOff: turnOff } : { micOff: turnOff });
    this.deps.postEvent(`call_${kind}_${turnOff ? 'off' : 'on'}`, {}, atSessionMs);
    await room.setLocalMuted(source, turnOff).catch(() => undefined);
  }

  // The bubble's reveal: the mouse over the stage, over the bubble, or a recent change.
  stageMouseMove(): void {
    this.bubbleReveal.stageMove();
  }
  stageLeave(): void {
    this.bubbleReveal.stageLeave();
  }
  bubbleEnter(): void {
    this.bubbleReveal.bubbleEnter();
  }
  bubbleLeave(): void {
    this.bubbleReveal.bubbleLeave();
  }

  resetForEnd(): void {
    this.change({ voiceRoute: 'both', freeCountdown: null });
    this.setPrivateLine(false, null);
    if (this.state.takeState !== 'countdown') this.haltTicker();
  }

  closeMutes(endSessionMs: number): readonly MuteSpan[] {
    return this.mutes.close(endSessionMs);
  }

  close(): void {
    this.tracks.close();
    this.haltTicker();
    this.stopNudge?.();
    this.stopNudge = null;
    this.bubbleReveal.stop();
  }
}
