// The seams between the session screen's parts: the screen's status and alert lines, the session
// events, the lanes' facts that the capture statistics read, and the microphone side that the mic
// lane records. Each part takes what it needs of the others through these types.
import type { SentEventType } from '../../shared/messages/session-events';
import type { TrackKind } from '../../shared/messages/wire-values';
import type { SessionTrack } from './session-media';

/** The lines of the session screen that the lanes, the microphone and the events set. */
export interface ScreenAlerts {
  setStatus(text: string): void;
  setLaneBanner(text: string | null): void;
  setDeviceAlert(text: string | null): void;
  setPreviewError(text: string | null): void;
  setServerAlert(text: string | null): void;
}

/** Posts one session event, fire-and-forget; `atSessionMs` defaults to null. */
export type PostEvent = (
  type: SentEventType,
  fields: Readonly<Record<string, unknown>>,
  atSessionMs?: number | null,
) => void;

/** The live session time of the page's session clock. */
export interface LiveSessionTime {
  nowSessionMs(): number;
}

/** What the capture statistics read of the recording lanes. */
export interface LaneFacts {
  /** The lane recorder's state ("recording", "inactive", …), or null while the lane has none. */
  recorderState(kind: TrackKind): string | null;
  /** The byte count the window process gave for the lane's latest chunk (0 before one). */
  acknowledgedBytes(kind: TrackKind): number;
  /** Wall ms of the lane recorder's latest data event, or of its creation. */
  lastDataMs(kind: TrackKind): number;
  /** The capture stream's camera track, or null. */
  cameraTrack(): SessionTrack | null;
}

/** The microphone side as the mic lane and the statistics see it. */
export interface MicSide {
  /** The mic bridge's generated output track; null when the page has no bridge. */
  output(): SessionTrack | null;
  /** The microphone track the bridge reads now, or null. */
  microphone(): SessionTrack | null;
  recovering(): boolean;
  lost(): boolean;
  /** For a lane retry: true when the bridge has an output track and the microphone is live after it. */
  reacquire(): Promise<boolean>;
}
