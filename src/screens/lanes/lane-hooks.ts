// What the lanes tell the rest of the session page, and the moments that start them.
import type { DryRunResult } from '../../shared/messages/session-events';
import type { SessionTrack } from '../session/session-media';

export type StartTrigger = 'slate' | 'rejoin';
export type DryRunTrigger = 'join' | 'ready_check';

export interface LaneHooks {
  /** Recording started: the page takes a clock sample and starts the frame counter, the level analyser and the statistics. */
  recordingStarted(): void;
  /** A camera lane retry re-acquired the camera: the frame counter moves to the new track, keeping its epoch. */
  cameraRestarted(): void;
  /** A re-acquired camera track now stands in the capture stream; the call republishes a clone when its own ended. */
  cameraReplaced(track: SessionTrack): void;
  /** The start proof gave both verdicts: the statistics are published at once if they run. */
  proofFinished(): void;
  /** The "ready" room message's fields (sent to the moderators). */
  sendReady(fields: { camera: DryRunResult; mic: DryRunResult; via: DryRunTrigger }): void;
}

export interface LaneVerdicts {
  readonly camera: string;
  readonly mic: string;
}
