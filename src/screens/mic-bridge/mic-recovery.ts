// Reopening the microphone after its track ended: a few attempts with a pause after each failure,
// since a device that just went away (a headset unplugged, a Bluetooth switch) often needs a moment
// before the system offers it, or its replacement, again.
import type { PageTimers } from '../session-clock/page-timers';
import { AUDIO_CAPTURE } from '../session/session-media';
import type {
  CaptureConstraints,
  SessionMediaDevices,
  SessionStream,
  SessionTrack,
} from '../session/session-media';

export const REOPEN_ATTEMPTS = 8;
export const REOPEN_PAUSE_MS = 700;

export interface ReopenDeps {
  readonly mediaDevices: SessionMediaDevices;
  /** The chosen microphone, required exactly when set. */
  readonly micId: string | null;
  readonly timers: PageTimers;
  /** Puts a reopened track to use; throws when it cannot be used (the attempt then failed). */
  readonly adopt: (track: SessionTrack) => void;
  /** True once nobody wants the microphone any more: the attempts end, what they opened is stopped. */
  readonly abandoned: () => boolean;
}

export function micConstraints(micId: string | null): CaptureConstraints {
  if (micId === null || AUDIO_CAPTURE === false) return { video: false, audio: AUDIO_CAPTURE };
  return { video: false, audio: { ...AUDIO_CAPTURE, deviceId: { exact: micId } } };
}

/** Resolves true once a reopened track was adopted, false after the last failed attempt. */
export async function reopenMicrophone(deps: ReopenDeps): Promise<boolean> {
  for (let attempt = 0; attempt < REOPEN_ATTEMPTS; attempt += 1) {
    if (deps.abandoned()) return false;
    if (await attemptOnce(deps)) return true;
    await pause(deps.timers, REOPEN_PAUSE_MS);
  }
  return false;
}

async function attemptOnce(deps: ReopenDeps): Promise<boolean> {
  let stream: SessionStream;
  try {
    stream = await deps.mediaDevices.getUserMedia(micConstraints(deps.micId));
  } catch {
    return false;
  }
  const track = deps.abandoned() ? undefined : stream.getAudioTracks()[0];
  for (const other of stream.getTracks()) if (other !== track) other.stop();
  if (track === undefined) return false;
  try {
    deps.adopt(track);
    return true;
  } catch {
    track.stop();
    return false;
  }
}

function pause(timers: PageTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.after(resolve, ms);
  });
}
