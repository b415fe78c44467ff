// The call as the participant sees it: the stage with its small tiles, the status area, the alerts,
// the moderator's countdown and nudge, the call mute bubble and the chat beside it. Every name and
// text from the room is rendered as text.
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { TrackKind } from '../../shared/messages/wire-values';
import { useStateOf } from '../layout/use-state-of';
import type { RoomPort } from '../room/room-port';
import type { SessionStream, SessionTrack } from '../session/session-media';
import type { CallScreen, CallState } from './call-screen';
import { countdownOverlay } from './cue-timers';
import { bubbleButton } from './mute-bubble';
import type { Picture } from './stage-layout';
import { STAGE_TEXT } from './stage-layout';
import { callMuteNotice, RECORDING_STATUS, statusShown, voiceRouteLine } from './status-lines';

export interface CallViewProps {
  readonly call: CallScreen;
  readonly room: RoomPort;
  /** The capture stream for the own tile, once it is open. */
  readonly preview: SessionStream | null;
  /** The chat panel. */
  readonly chat: ReactNode;
}

interface TrackProps {
  readonly room: RoomPort;
  readonly track: SessionTrack;
  readonly className: string;
}

/** A media element that shows `track` through the room for as long as it is mounted. */
function useAttached<E extends HTMLMediaElement>(room: RoomPort, track: SessionTrack) {
  const ref = useRef<E>(null);
  // Runs after the element is in the page, so the ref is filled. When the room or track changes,
  // the cleanup detaches the old pair before the new pair is attached to the same element.
  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    room.attach(track, element);
    return () => {
      // Uses the captured `element` and not the ref, because React has already cleared the ref
      // when this runs on unmount.
      room.detach(track, element);
    };
  }, [room, track]);
  return ref;
}

function TrackVideo({ room, track, className }: TrackProps) {
  const ref = useAttached<HTMLVideoElement>(room, track);
  // Muted because the sound of the call plays through the separate audio elements that CallView
  // mounts; browsers also let a muted video start without a user gesture.
  return <video ref={ref} className={className} autoPlay playsInline muted />;
}

function TrackAudio({ room, track }: Omit<TrackProps, 'className'>) {
  const ref = useAttached<HTMLAudioElement>(room, track);
  return <audio ref={ref} autoPlay hidden />;
}

/**
 * Shows the capture stream directly, without going through the room's attach and detach, so the
 * own tile does not depend on a call publication.
 */
function OwnPreview({ call, stream }: { readonly call: CallScreen; readonly stream: SessionStream }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    // The page hands in its own MediaStream; the screens' type only names what the session uses.
    const media = stream as unknown as MediaStream;
    // The effect also runs again when only `call` changes. Assigning the same stream once more
    // would make the element load again and interrupt the picture.
    if (video.srcObject === media) return;
    video.srcObject = media;
    video.play().catch((error: unknown) => {
      // A newer load of the same element superseded this one; that load plays or fails on its own.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // A rejection need not be an Error, so other values are turned into a string; the screen
      // gets a readable message either way.
      call.previewFailed(error instanceof Error ? error.message : String(error));
    });
  }, [call, stream]);
  // Muted so that the participant does not hear their own capture played back.
  return <video ref={ref} className="cv-call__video" autoPlay playsInline muted />;
}

/**
 * Draws a participant the same way on the stage and in a tile: the video with its name, else an
 * avatar. The initial is hidden from screen readers, so they read only the label.
 */
function PictureView({ room, picture }: { readonly room: RoomPort; readonly picture: Picture }) {
  if (picture.kind === 'video') {
    return (
      <>
        <TrackVideo room={room} track={picture.track} className="cv-call__video" />
        <span className="cv-call__name">{picture.name}</span>
      </>
    );
  }
  return (
    <div className="cv-call__avatar">
      <span className="cv-call__initial" aria-hidden="true">
        {picture.initial}
      </span>
      <span className="cv-call__avatar-label">{picture.label}</span>
    </div>
  );
}

/**
 * The layout has already chosen what the stage holds; this only draws it. A shared screen gets its
 * own style modifier, a participant goes through PictureView, and what remains is the waiting
 * text.
 */
function StageView({ room, state }: { readonly room: RoomPort; readonly state: CallState }) {
  const { stage } = state.layout;
  if (stage.kind === 'screen') {
    return (
      <>
        <TrackVideo room={room} track={stage.track} className="cv-call__video cv-call__video--whole" />
        <span className="cv-call__name">{stage.label}</span>
      </>
    );
  }
  if (stage.kind === 'participant') return <PictureView room={room} picture={stage.picture} />;
  return <p className="cv-call__waiting">{stage.text}</p>;
}

function Tiles({ call, room, state, preview }: Omit<CallViewProps, 'chat'> & { readonly state: CallState }) {
  // Tiles are keyed by identity, so a participant keeps the same video element when others join,
  // leave or change order. The own tile shows just its name until the capture stream is open.
  const { tiles, ownTile } = state.layout;
  return (
    <div className="cv-call__tiles">
      {tiles.map((tile) => (
        <div
          key={tile.identity}
          className={tile.speaking ? 'cv-call__tile cv-call__tile--speaking' : 'cv-call__tile'}
        >
          <PictureView room={room} picture={tile.picture} />
        </div>
      ))}
      {ownTile ? (
        <div className="cv-call__tile">
          {preview === null ? null : <OwnPreview call={call} stream={preview} />}
          <span className="cv-call__name">{STAGE_TEXT.you}</span>
        </div>
      ) : null}
    </div>
  );
}

function StatusArea({ state }: { readonly state: CallState }) {
  // The indicator consists of bare dots, so it carries its meaning in a label as an image; the
  // pill is real text and is announced as a status. The mute notice and the voice route line are
  // independent of it and of each other, and each disappears when its text is null.
  const shown = statusShown(state.status, state.takeState);
  const notice = callMuteNotice(state.micOff, state.cameraOff);
  const route = voiceRouteLine(state.voiceRoute, state.privateLine);
  return (
    <div className="cv-call__status">
      {shown.kind === 'indicator' ? (
        <span className="cv-call__indicator" role="img" aria-label={shown.label}>
          <span className="cv-call__dot cv-call__dot--rec" />
          {shown.live ? <span className="cv-call__dot cv-call__dot--live" /> : null}
        </span>
      ) : (
        <span className="cv-call__pill" role="status">
          {shown.text}
        </span>
      )}
      {notice === null ? null : <p className="cv-call__line">{notice}</p>}
      {route === null ? null : <p className="cv-call__line">{route}</p>}
    </div>
  );
}

/**
 * Stroke paths for a 24 by 24 view box. Each `off` path repeats its `on` path and adds a diagonal
 * slash, so a change to the shape has to be made in both.
 */
const ICON_PATH: Record<TrackKind, { readonly on: string; readonly off: string }> = {
  mic: {
    on: 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4',
    off: 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4M4 4l16 16',
  },
  camera: {
    on: 'M3 7h12v10H3zM15 10l6-3v10l-6-3',
    off: 'M3 7h12v10H3zM15 10l6-3v10l-6-3M3 3l18 18',
  },
};

function MuteBubble({ call, state }: { readonly call: CallScreen; readonly state: CallState }) {
  // Both buttons share these facts and differ only in `off`. In a live take with the mic on and
  // the camera off, the mic button is disabled as locked, while the camera button still works so
  // that the camera can be turned back on.
  const facts = { ready: state.callControlsReady, take: state.takeState };
  const buttons = [
    bubbleButton('mic', { ...facts, off: state.micOff }),
    bubbleButton('camera', { ...facts, off: state.cameraOff }),
  ];
  // Only "take" makes the bubble inert, which removes it from focus and clicks while it stays
  // mounted. In "idle" it must stay focusable, since keyboard focus is what reveals it then.
  const hidden = state.bubble === 'take';
  return (
    <div
      className={`cv-call__bubble cv-call__bubble--${state.bubble}`}
      aria-hidden={hidden}
      inert={hidden}
      onMouseEnter={() => {
        call.bubbleEnter();
      }}
      onMouseLeave={() => {
        call.bubbleLeave();
      }}
      onMouseMove={(event) => {
        // The stage underneath would otherwise restart the reveal timer.
        event.stopPropagation();
      }}
    >
      {buttons.map((b) => (
        <button
          key={b.kind}
          type="button"
          className="cv-call__toggle"
          aria-pressed={b.pressed}
          aria-label={b.label}
          disabled={b.disabled}
          onClick={() => {
            // The click handler does not wait for the toggle. The button's look follows `state`,
            // so it changes when the screen reports the new state and not on the click itself.
            void call.toggleCall(b.kind);
          }}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" className="cv-call__icon">
            <path d={b.pressed ? ICON_PATH[b.kind].off : ICON_PATH[b.kind].on} />
          </svg>
          <span>{b.text}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The one place in this view that subscribes to the call. The parts below get `state` as a prop,
 * so they all draw from the same snapshot in one render.
 */
export function CallView({ call, room, preview, chat }: CallViewProps) {
  const state = useStateOf(call);
  // `state` doubles as the take timing, since it carries the take state and its countdown. A
  // running take countdown therefore covers a free countdown until the take is live.
  const overlay = countdownOverlay(state, state.freeCountdown);
  // Turns the three alert slots into a list without the null ones, in the order preview, device,
  // server. The slot name becomes the React key, so a changed text updates its own paragraph and
  // leaves the others alone.
  const alerts = Object.entries({
    preview: state.previewError,
    device: state.deviceAlert,
    server: state.serverAlert,
  }).flatMap(([key, text]) => (text === null ? [] : [[key, text] as const]));
  // The audio elements sit outside the stage, keyed by identity and track id. A participant who
  // moves between stage and tiles keeps sounding without a break, while a new track gets a fresh
  // element.
  return (
    <div className="cv-call">
      <main
        className={state.layout.speaking ? 'cv-call__stage cv-call__stage--speaking' : 'cv-call__stage'}
        onMouseMove={() => {
          call.stageMouseMove();
        }}
        onMouseLeave={() => {
          // React fires this only when the mouse leaves the stage with everything inside it, so
          // moving onto a tile or the bubble does not count as leaving.
          call.stageLeave();
        }}
      >
        <StageView room={room} state={state} />
        <Tiles call={call} room={room} state={state} preview={preview} />
        <StatusArea state={state} />
        {overlay === null ? null : (
          <div className="cv-call__countdown" role="timer" aria-label={overlay.label}>
            <span aria-hidden="true">{overlay.seconds}</span>
          </div>
        )}
        {alerts.length === 0 ? null : (
          <div className="cv-call__alerts">
            {alerts.map(([key, text]) => (
              <p key={key} className="cv-call__alert" role="alert">
                {text}
              </p>
            ))}
          </div>
        )}
        {state.laneBanner === null ? null : (
          <p className="cv-call__banner" role="alert">
            {state.laneBanner}
          </p>
        )}
        {state.participantMuteAllowed ? <MuteBubble call={call} state={state} /> : null}
      </main>
      <aside
        className={state.status === RECORDING_STATUS ? 'cv-call__chat cv-call__chat--dim' : 'cv-call__chat'}
      >
        {chat}
      </aside>
      {state.layout.audio.map(({ identity, track }) => (
        <TrackAudio key={`${identity}:${track.id}`} room={room} track={track} />
      ))}
      {state.nudgeDeadlineMs === null ? null : <div className="cv-call__nudge" aria-hidden="true" />}
    </div>
  );
}
