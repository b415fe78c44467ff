// When the window process may check for and install an update, how an install ends the process,
// and what the start after an install is. Pure: every answer comes from the fields given.
import type { UpdatePhase } from '../../platform/ports';
import type { InstallNoteKind } from '../common/install-note';

/**
 * How long the launch waits for a found update's download before the window opens anyway: a
 * download that crawls (or never finishes) must not keep the app from opening.
 */
export const LAUNCH_DOWNLOAD_MS = 120_000;

/**
 * How long an install waits for the agent it told to leave: its exit (or answer) lets the install
 * go on sooner, and an agent that does neither cannot hold the install back for longer.
 */
export const AGENT_EXIT_MS = 5_000;

/** The installer this app ships for each platform; elsewhere a downloaded update cannot be installed. */
export function installSupported(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** The build policy: updates are on in every environment. */
export function updaterPolicy(_environment: string): { readonly enabled: true } {
  return { enabled: true };
}

export interface CheckFacts {
  readonly recording: boolean;
  readonly sessionOnScreen: boolean;
}

export function mayCheck(f: CheckFacts): boolean {
  return !f.recording && !f.sessionOnScreen;
}

export interface InstallFacts extends CheckFacts {
  readonly prejoinHold: boolean;
  readonly forced: boolean;
}

/** Never while recording or in a session; the prejoin hold gives way only to a forced install. */
export function mayInstall(f: InstallFacts): boolean {
  if (f.recording || f.sessionOnScreen) return false;
  return !f.prejoinHold || f.forced;
}

export interface LaunchFacts {
  readonly phase: UpdatePhase;
  readonly version: string | undefined;
  readonly failedTarget: string | null;
  readonly pendingLink: boolean;
}

/** Whether the launch waits for an update before anything else starts. */
export function launchWaits(f: LaunchFacts): boolean {
  // Someone is waiting to join: the invite goes first.
  if (f.pendingLink) return false;
  if (f.phase !== 'downloading' && f.phase !== 'downloaded') return false;
  return f.version === undefined || f.version !== f.failedTarget;
}

export type LaunchWaitEnd = 'install' | 'still-downloading' | 'failed';

/** What the launch does once its bounded wait for the download is over. */
export function launchWaitEnd(phase: UpdatePhase): LaunchWaitEnd {
  if (phase === 'downloaded') return 'install';
  return phase === 'checking' || phase === 'downloading' ? 'still-downloading' : 'failed';
}

export interface ExitFacts {
  /** The install happens in view: a launch update, or a shown window that is not minimized. */
  readonly visible: boolean;
  readonly quitting: boolean;
  readonly platform: NodeJS.Platform;
  readonly uploadsLeft: boolean;
}

export interface InstallExit {
  readonly relaunch: boolean;
  readonly note: InstallNoteKind | null;
}

/** How an install ends the process: relaunched in view, closed, or (macOS) told what to come back as. */
export function installExit(f: ExitFacts): InstallExit {
  if (f.visible && !f.quitting) return { relaunch: true, note: null };
  // Only macOS starts the app again after an install that did not ask for it: the note steers that start.
  if (f.platform !== 'darwin') return { relaunch: false, note: null };
  return { relaunch: false, note: f.uploadsLeft && !f.quitting ? 'background' : 'quit' };
}

export interface FailedInstallFacts {
  readonly quitting: boolean;
  readonly launching: boolean;
  readonly hasWindow: boolean;
  readonly working: boolean;
}

/** After an install that did not end the process: a quit still quits; otherwise stay where needed. */
export function afterFailedInstall(f: FailedInstallFacts): 'quit' | 'stay' {
  if (f.quitting) return 'quit';
  return f.launching || f.hasWindow || f.working ? 'stay' : 'quit';
}

export interface AfterInstallFacts {
  readonly note: InstallNoteKind | null;
  readonly pendingLink: boolean;
}

export type AfterInstallRole = 'as-launched' | 'headless' | 'quit';

/** What the start after an install is: an invite always wins over the note. */
export function afterInstall(f: AfterInstallFacts): AfterInstallRole {
  if (f.note === null || f.pendingLink) return 'as-launched';
  return f.note === 'background' ? 'headless' : 'quit';
}
