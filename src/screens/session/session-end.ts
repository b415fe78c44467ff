// The End sequence: the End stamp first, then the lanes closed with their last chunks in the window
// process, the stamps converted, the remaining clock samples delivered (bounded) and one End payload
// handed over for sealing; only then does the page leave the call for the done screen.
import type { ClockSample } from '../../shared/messages/wire-values';
import type { MuteSpan } from '../../shared/messages/packing-list';
import { clockSyncFields } from '../session-clock/clock-sync-fields';
import type { SessionClock } from '../session-clock/session-clock';

export interface MicInterruptionRecord {
  readonly atSessionMs: number;
  readonly durationMs: number;
  readonly recovered: boolean;
}

/** The page's part of the segment's sync block, in the order the service reads it. */
export interface PageSync {
  readonly clockOffsetMs: number;
  readonly clockOffsetSamples: readonly ClockSample[];
  readonly stampsUnverified?: true;
  readonly fpsTimeline: readonly number[];
  readonly micInterruptions?: readonly MicInterruptionRecord[];
  readonly mutes?: readonly MuteSpan[];
  readonly appVersion?: string;
  readonly platform: string;
  readonly lanes?: { readonly camera: string; readonly mic: string };
}

export interface EndPayload {
  readonly sessionId: string;
  readonly endSessionMs: number;
  readonly laneStartSessionMs: { readonly camera?: number; readonly mic?: number };
  readonly segment: number;
  readonly sync: PageSync;
}

/** What the End sequence drives, each a step of its own. */
export interface EndSteps {
  readonly sessionId: string;
  readonly clock: SessionClock;
  /** Stops the sampling timer and takes one last sample; settles when it has landed or failed. */
  lastSample(): Promise<void>;
  /** Arms the window process's finishing hold (not waited for). */
  sessionEnding(): Promise<unknown>;
  /** Voice route, private line and free countdown back to rest; statistics, analyser and frame counter stopped. */
  quietCall(): void;
  /** No lane recorder starts again; a running start proof ends quietly. */
  beginEnd(): void;
  /** Stops both recorders and waits for their stop events, then for every pending bridge call. */
  stopRecorders(): Promise<void>;
  /** Delivers the queued clock samples, bounded by the event deadline; never fails. */
  flushSamples(): Promise<void>;
  segment(): number;
  fpsTimeline(): readonly number[];
  micInterruptions(): readonly MicInterruptionRecord[];
  closeMutes(endSessionMs: number): readonly MuteSpan[];
  /** The app version once the bridge answered it, else null. */
  appVersion(): string | null;
  readonly platform: string;
  verdicts(): { readonly camera: string; readonly mic: string } | null;
  sessionEnd(payload: EndPayload): Promise<unknown>;
  /** Leaves the call and shows the done screen. */
  leave(): Promise<void>;
}

export async function runEndSequence(steps: EndSteps): Promise<EndPayload> {
  const endStamp = steps.clock.stamp();
  const lastSample = steps.lastSample();
  steps.sessionEnding().catch(() => undefined);
  steps.quietCall();
  steps.beginEnd();
  await steps.stopRecorders();
  await lastSample;
  const { endSessionMs, laneStartSessionMs, sync } = clockSyncFields(steps.clock, endStamp);
  await steps.flushSamples();
  const payload = endPayload(steps, endSessionMs, laneStartSessionMs, sync);
  try {
    await steps.sessionEnd(payload);
  } catch {
    // The done screen shows the handoff's own outcome; sealing failures are the window's to report.
  }
  await steps.leave();
  return payload;
}

function endPayload(
  steps: EndSteps,
  endSessionMs: number,
  laneStartSessionMs: EndPayload['laneStartSessionMs'],
  clockSync: ReturnType<typeof clockSyncFields>['sync'],
): EndPayload {
  const interruptions = steps.micInterruptions();
  const mutes = steps.closeMutes(endSessionMs);
  const appVersion = steps.appVersion();
  const lanes = steps.verdicts();
  const sync: PageSync = {
    ...clockSync,
    fpsTimeline: steps.fpsTimeline(),
    ...(interruptions.length > 0 ? { micInterruptions: interruptions } : {}),
    ...(mutes.length > 0 ? { mutes } : {}),
    ...(appVersion === null ? {} : { appVersion }),
    platform: steps.platform,
    ...(lanes === null ? {} : { lanes }),
  };
  return { sessionId: steps.sessionId, endSessionMs, laneStartSessionMs, segment: steps.segment(), sync };
}
