// The session screen: from mount to End. It reads the join record, tells the window process a
// session is on screen, starts the session clock, opens the capture stream and the mic bridge, joins
// the call, turns the moderator's messages into screen states and lane actions, and runs End once.
import { deviceLabelsPayload } from '../../shared/messages/device-labels';
import {
  encodeRoomMessage,
  readRoomCue,
  readyMessage,
  ROOM_DELIVERY,
} from '../../shared/messages/room-messages';
import type { RoomCue } from '../../shared/messages/room-messages';
import type { DryRunResult } from '../../shared/messages/session-events';
import { JOIN_RECORD_KEY, readJoinRecord } from '../../shared/messages/session-messages';
import type { JoinRecordRead } from '../../shared/messages/session-messages';
import { isWholeNumber } from '../../shared/messages/wire-values';
import { CallScreen } from '../call/call-screen';
import { CaptureStats } from '../capture-stats/capture-stats';
import { FrameCounter } from '../capture-stats/frame-counter';
import { LevelMeter } from '../capture-stats/level-meter';
import { ChatPanel } from '../chat/chat-panel';
import { RecordingLanes } from '../lanes/recording-lanes';
import type { DryRunTrigger, LaneHooks } from '../lanes/recording-lanes';
import { StateStore } from '../layout/state-store';
import { MicKeeper } from '../mic-bridge/mic-keeper';
import type { RoomEvent, RoomPort } from '../room/room-port';
import { ClockSampler } from '../session-clock/clock-sampler';
import { SessionClock } from '../session-clock/session-clock';
import { timeRequest } from '../session-clock/time-request';
import { ClockSampleQueue, SessionEvents, watchOpenedLinks } from '../session-events/session-events';
import type { SessionDeps } from './session-deps';
import { runEndSequence } from './session-end';
import type { SessionStream } from './session-media';
import type { MicSide } from './session-ports';

/**
 * Status once the tracks are published and the join record holds no number in recordingSince.
 */
export const WAITING_TEXT = 'Waiting for the moderator to start…';
/**
 * Status when the opened stream lacks a video or an audio track; connect then stops with the room
 * joined but cues still off.
 */
export const UNAVAILABLE_TEXT = 'Camera or microphone unavailable — close and reopen your invite link.';

export interface SessionState {
  /** The capture stream once it is open, for the own tile. */
  readonly preview: SessionStream | null;
}

/** The microphone side before the bridge exists: nothing to record, nothing to re-acquire. */
const NO_MIC: MicSide = {
  output: () => null,
  microphone: () => null,
  recovering: () => false,
  lost: () => false,
  reacquire: () => Promise.resolve(false),
};

/** A join record the session can run on: it names the session and the participant. */
type SessionJoin = JoinRecordRead & { readonly sessionId: string; readonly participantId: string };

/**
 * Gives null for an unreadable record and equally for one without a session or participant id. The
 * ids are written again after the spread so that the result's type carries them as plain strings.
 */
function sessionJoin(text: string | null): SessionJoin | null {
  const join = readJoinRecord(text);
  if (join === null || join.sessionId === null || join.participantId === null) return null;
  return { ...join, sessionId: join.sessionId, participantId: join.participantId };
}

/** Everything one mounted session page runs; built only when the join record can be read. */
class SessionParts {
  readonly clock: SessionClock;
  readonly events: SessionEvents;
  readonly queue: ClockSampleQueue;
  readonly sampler: ClockSampler;
  readonly room: RoomPort;
  readonly call: CallScreen;
  readonly chat: ChatPanel;
  readonly lanes: RecordingLanes;
  readonly frames: FrameCounter;
  readonly level: LevelMeter;
  readonly stats: CaptureStats;
  mic: MicKeeper | null = null;

  /**
   * The order matters: a part handed over directly must already be built, while one built later is
   * reached through a closure that reads the field when called. The owner's own constructor is
   * still running here, so its parts field is not set yet.
   */
  constructor(
    readonly join: SessionJoin,
    deps: SessionDeps,
    owner: SessionController,
  ) {
    this.clock = new SessionClock(deps.mono, deps.wall, join.clockOffsetMs);
    this.room = deps.createRoom(join.livekitUrl);
    const call = new CallScreen({
      room: this.room,
      participantId: join.participantId,
      participantMute: join.participantMute,
      clock: this.clock,
      // events is built a few lines below because it needs this call screen for its alerts. The
      // closure puts off reading the field, so nothing may post an event while CallScreen is being
      // constructed.
      postEvent: (...args) => {
        this.events.post(...args);
      },
      timers: deps.timers,
      now: deps.wall,
    });
    this.call = call;
    this.events = new SessionEvents({
      apiUrl: deps.apiUrl,
      storage: deps.storage,
      fetch: deps.fetchEvent,
      bridge: deps.bridge,
      alerts: call,
      // Asked for at the time of use, since the bridge's answer in mount can replace the segment
      // taken from the join record.
      segment: () => owner.segmentNow(),
    });
    this.queue = new ClockSampleQueue({
      join,
      events: this.events,
      fetch: deps.fetchEvent,
      apiUrl: deps.apiUrl,
      liveOffsetMs: () => this.clock.liveOffsetMs(),
    });
    this.sampler = new ClockSampler({
      clock: this.clock,
      readServiceTime: timeRequest(deps.apiUrl, deps.fetchTime, deps.timers),
      queue: this.queue,
      timers: deps.timers,
    });
    const moderators = () => call.moderators();
    // Bound because the chat and the statistics receive it as a bare function and call it without
    // the room in front.
    const publishData = this.room.publishData.bind(this.room);
    this.chat = new ChatPanel({ publishData, moderators, postEvent: this.events.post, now: deps.wall });
    // The chat follows the participant map, full passes included.
    call.subscribe(() => {
      this.chat.moderatorsChanged();
    });
    this.frames = new FrameCounter({ readFrames: deps.readFrames, now: deps.wall });
    this.level = new LevelMeter(deps.openAnalyser);
    // The lanes and statistics are built before the capture stream opens, so they get this
    // stand-by side instead of the MicKeeper. Each call looks at this.mic anew: until connect sets
    // it, the answers are null or false, and afterwards they come from the bridge without handing
    // anything over again.
    const mic: MicSide = {
      output: () => (this.mic ?? NO_MIC).output(),
      microphone: () => (this.mic ?? NO_MIC).microphone(),
      recovering: () => (this.mic ?? NO_MIC).recovering(),
      lost: () => (this.mic ?? NO_MIC).lost(),
      reacquire: () => (this.mic ?? NO_MIC).reacquire(),
    };
    this.lanes = new RecordingLanes({
      sessionId: join.sessionId,
      chosen: { camId: join.capture.camId, micId: join.capture.micId },
      mediaDevices: deps.mediaDevices,
      createRecorder: deps.createRecorder,
      bridge: deps.bridge,
      clock: this.clock,
      mic,
      alerts: call,
      postEvent: this.events.post,
      timers: deps.timers,
      now: deps.wall,
      segment: () => owner.segmentNow(),
      // Empty text until the bridge has answered with a version.
      appVersion: () => owner.appVersionNow() ?? '',
      platform: deps.platform,
      consoleLine: (line) => {
        deps.consoleLine(line);
      },
      hooks: owner.laneHooks(this),
    });
    this.stats = new CaptureStats({
      lanes: this.lanes,
      mic,
      frames: this.frames,
      level: this.level,
      moderators,
      publishData,
      bridge: deps.bridge,
      focused: deps.focused,
      listen: deps.listen,
      timers: deps.timers,
      now: deps.wall,
    });
  }
}

export class SessionController extends StateStore<SessionState> {
  /**
   * Null when the join record could not be used; mount, end and leave then return without touching
   * the room or the bridge.
   */
  private readonly parts: SessionParts | null;
  private segment = 1;
  private appVersion: string | null = null;
  /**
   * Set by the first end() and never cleared, so End cannot run twice and later cues are dropped.
   */
  private ending = false;
  private left = false;
  /**
   * Turns true once both capture tracks are known to exist. Room messages that arrive earlier are
   * ignored.
   */
  private cuesOn = false;
  /**
   * Undo functions for the room listeners, filled by connect and emptied by leave.
   */
  private readonly unwatch: (() => void)[] = [];

  constructor(private readonly deps: SessionDeps) {
    super({ preview: null });
    const join = sessionJoin(deps.storage.getItem(JOIN_RECORD_KEY));
    if (join === null) deps.consoleLine('[session] no readable join record');
    // The join record's segment, or 1 without one, holds until the window process answers
    // sessionContext.
    this.segment = join?.segment ?? 1;
    this.parts = join === null ? null : new SessionParts(join, deps, this);
  }

  /** The call's state and actions, for the view; null without a join record. */
  get call(): CallScreen | null {
    return this.parts?.call ?? null;
  }

  get chat(): ChatPanel | null {
    return this.parts?.chat ?? null;
  }

  get room(): RoomPort | null {
    return this.parts?.room ?? null;
  }

  segmentNow(): number {
    return this.segment;
  }

  appVersionNow(): string | null {
    return this.appVersion;
  }

  /** Mounting the page: everything in the order the session needs, then the connect sequence. */
  mount(): void {
    const p = this.parts;
    if (p === null) return;
    const { deps } = this;
    const { join } = p;
    // Runs alongside the opening of the capture. connect awaits this same promise just before the
    // join dry run, so a slow decision does not hold up the preview or the call.
    const codec = deps.decideCodec().then((decision) => {
      p.lanes.useCodec(decision.codec);
      deps.consoleLine(`[camera] records ${decision.codec}: ${decision.reason}`);
    });
    deps.bridge.sessionActive(true).catch(() => undefined);
    deps.bridge
      .sessionContext({
        sessionId: join.sessionId,
        participantId: join.participantId,
        apiUrl: deps.apiUrl,
        sessionToken: join.token,
        joinClockOffsetMs: join.clockOffsetMs,
        segment: this.segment,
      })
      .then((answer) => {
        // Anything but a whole number leaves the join record's segment in place. With 1 in the
        // record and 2 in the answer, later readers of segmentNow and the End payload get 2.
        if (isWholeNumber(answer.segment)) this.segment = answer.segment;
      })
      .catch(() => undefined);
    deps.bridge
      .appVersion()
      .then((version) => {
        if (typeof version === 'string') this.appVersion = version;
      })
      .catch(() => undefined);
    p.sampler.start();
    p.stats.watchFocus();
    watchOpenedLinks(deps.bridge, p.events.post);
    // Not awaited: mount returns at once, and connect itself catches a failed capture or room
    // connection.
    void this.connect(p, codec);
  }

  /**
   * Goes capture, mic bridge, preview, room, listeners, published tracks, recording or waiting
   * text, then the dry run. leave() or end() can come during a wait, so gone() is checked after
   * these waits before going on.
   */
  private async connect(p: SessionParts, codec: Promise<void>): Promise<void> {
    const { deps } = this;
    let stream: SessionStream;
    try {
      stream = await p.lanes.openCapture();
    } catch (error) {
      // Without a stream the sequence ends here: no mic bridge, no preview and no room connection.
      deps.consoleLine('[session] capture stream did not open', error);
      return;
    }
    if (this.gone()) return;
    // From here the stand-by mic side used by the lanes and statistics answers from this bridge. A
    // stream without an audio track gives it null.
    p.mic = new MicKeeper(stream.getAudioTracks()[0] ?? null, {
      sessionId: p.join.sessionId,
      micId: p.join.capture.micId,
      mediaDevices: deps.mediaDevices,
      ops: deps.micOps,
      bridge: deps.bridge,
      clock: p.clock,
      alerts: p.call,
      publishStatsNow: () => {
        p.stats.publishNow();
      },
      timers: deps.timers,
      wallNow: deps.wall,
      consoleLine: (line, error) => {
        deps.consoleLine(line, error);
      },
    });
    // Published before the room is joined, so the own tile does not depend on the connection.
    this.update({ preview: stream });
    try {
      await p.room.connect(p.join.livekitUrl, p.join.livekitToken);
    } catch (error) {
      deps.consoleLine(
        '[session] the room could not be joined',
        error instanceof Error ? error.message : error,
      );
      return;
    }
    if (this.gone()) return;
    // Both listeners are added only once the room is connected, and their undo functions are kept
    // for leave().
    this.unwatch.push(p.call.watchRoom());
    this.unwatch.push(
      p.room.on((event) => {
        this.onRoomEvent(p, event);
      }),
    );
    const camera = stream.getVideoTracks()[0];
    const microphone = stream.getAudioTracks()[0];
    if (camera === undefined || microphone === undefined) {
      p.call.setStatus(UNAVAILABLE_TEXT);
      return;
    }
    // Set before the publishing wait, so a slate or end message that arrives while the tracks are
    // being published is still acted on.
    this.cuesOn = true;
    // The call carries the mic bridge's output when there is one, else the raw microphone track.
    await p.call.publishCallTracks(camera, p.mic.output() ?? microphone);
    if (this.gone()) return;
    // A number means the recording was already running when this page joined, so the lanes start
    // without a slate cue.
    if (typeof p.join.recordingSince === 'number') p.lanes.startRecording('rejoin');
    else p.call.setStatus(WAITING_TEXT);
    p.events.post(
      'device_labels',
      deviceLabelsPayload(camera.label, microphone.label, this.appVersion ?? '', deps.platform),
    );
    // The dry run needs the codec that useCodec set, and this wait is one more chance for the page
    // to be left or ended, hence the check that follows.
    await codec;
    if (!this.gone()) await p.lanes.dryRun('join');
  }

  /** Left or ending: a connect sequence still on its way goes no further. (A method, so that a
   * check after a wait reads the field afresh.) */
  private gone(): boolean {
    return this.left || this.ending;
  }

  private onRoomEvent(p: SessionParts, event: RoomEvent): void {
    if (event.type !== 'data' || !this.cuesOn) return;
    const cue = readRoomCue(event.payload, event.sender);
    if (cue !== null) this.onCue(p, cue, event.sender?.identity ?? null);
  }

  private onCue(p: SessionParts, cue: RoomCue, sender: string | null): void {
    // Once End has begun, chat and ready checks are dropped along with the recording cues.
    if (this.ending) return;
    switch (cue.type) {
      case 'chat':
        p.chat.addModeratorMessage(cue.text);
        return;
      case 'mark_slate':
        p.lanes.startRecording('slate');
        return;
      case 'recording_state':
        // Starts the lanes like a slate does, but under the trigger that connect uses for a
        // recording already under way.
        p.lanes.startRecording('rejoin');
        return;
      case 'ready_check':
        void p.lanes.dryRun('ready_check');
        return;
      case 'end_session':
        void this.end();
        return;
      default:
        // Cues not named above belong to the call screen, which also gets the sender's identity,
        // or null if unknown.
        p.call.applyCue(cue, sender);
    }
  }

  /** The lanes' calls back into the page's other parts. */
  laneHooks(p: SessionParts): LaneHooks {
    // Called from inside the SessionParts constructor, while p is still incomplete. The closures
    // must therefore read p's fields when a hook fires and not up front.
    return {
      recordingStarted: () => {
        // An extra clock sample at the start of the recording; the counters below do not wait for
        // it.
        void p.sampler.sample();
        p.frames.start(p.lanes.cameraTrack(), false);
        p.level.start(p.mic?.output() ?? null);
        p.stats.start();
      },
      cameraRestarted: () => {
        // The old count is stopped before the lanes' present camera track is taken; the flag is
        // true here and false at the first start.
        p.frames.stop();
        p.frames.start(p.lanes.cameraTrack(), true);
      },
      cameraReplaced: (track) => {
        void p.call.cameraReplaced(track);
      },
      proofFinished: () => {
        p.stats.publishNow();
      },
      sendReady: (fields) => {
        this.sendReady(p, fields);
      },
    };
  }

  private sendReady(
    p: SessionParts,
    fields: { camera: DryRunResult; mic: DryRunResult; via: DryRunTrigger },
  ): void {
    const destinationIdentities = p.call.moderators();
    // With no moderator known the result is dropped, not kept for later. A ready_check cue starts
    // another dry run.
    if (destinationIdentities.length === 0) return;
    const message = readyMessage({
      camera: fields.camera,
      mic: fields.mic,
      appVersion: this.appVersion ?? '',
      platform: this.deps.platform,
      via: fields.via,
    });
    // The identities come after the spread, so they win over a field of that name in the delivery
    // options. A failed send is ignored.
    p.room
      .publishData(encodeRoomMessage(message), { ...ROOM_DELIVERY.ready, destinationIdentities })
      .catch(() => undefined);
  }

  /** End, once per page: a second end message while it runs or after it is ignored. */
  async end(): Promise<void> {
    const p = this.parts;
    if (p === null || this.ending) return;
    // Set before the first wait, so a second end message finds it even while the first is running.
    // It also makes gone() true, which halts a connect still on its way.
    this.ending = true;
    await runEndSequence({
      sessionId: p.join.sessionId,
      clock: p.clock,
      lastSample: () => p.sampler.finish(),
      sessionEnding: () => this.deps.bridge.sessionEnding(),
      // The frame counter is stopped here, yet fpsTimeline is read later for the payload, so
      // stopping must not lose the timeline.
      quietCall: () => {
        p.call.resetForEnd();
        p.stats.stop();
        p.level.close();
        p.frames.stop();
      },
      beginEnd: () => {
        p.lanes.beginEnd();
      },
      stopRecorders: () => p.lanes.stopRecorders(),
      // The sequence awaits this step outside its try block; a rejection let through would keep
      // the payload from being handed over.
      flushSamples: () => p.queue.flushWithin().catch(() => undefined),
      segment: () => this.segment,
      fpsTimeline: () => p.frames.fpsTimeline(),
      // Empty when End comes before the mic bridge exists; the payload then leaves the field out.
      micInterruptions: () => p.mic?.interruptions() ?? [],
      closeMutes: (endSessionMs) => p.call.closeMutes(endSessionMs),
      appVersion: () => this.appVersion,
      platform: this.deps.platform,
      verdicts: () => p.lanes.verdicts(),
      sessionEnd: (payload) => this.deps.bridge.sessionEnd(payload),
      leave: async () => {
        // A failed disconnect is swallowed because the move to the done screen must still follow.
        await p.room.disconnect().catch(() => undefined);
        this.deps.navigation.go('/done');
      },
    });
  }

  /** Leaving the page, after End or otherwise: the lane recorders are left to the window process. */
  leave(): void {
    if (this.left) return;
    // Set even without a join record. A connect waiting on the capture or the room sees it through
    // gone() and stops.
    this.left = true;
    const p = this.parts;
    if (p === null) return;
    this.deps.bridge.sessionActive(false).catch(() => undefined);
    p.sampler.stop();
    p.stats.close();
    // After End this is a second call, as are the frame counter's stop and the room's disconnect
    // below, so those must bear being repeated.
    p.level.close();
    // splice(0) empties the list as it hands the functions over, so none is called twice.
    for (const unwatch of this.unwatch.splice(0)) unwatch();
    void p.room.disconnect().catch(() => undefined);
    p.call.close();
    p.frames.stop();
    p.lanes.close();
    // Still null if the page is left before the capture stream opened.
    p.mic?.close();
  }
}
