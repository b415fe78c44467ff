// The window process's shared flags: the bridge handlers set them, the close handling, the idle
// self-close and the update decisions read them. One record per window process.

export interface WindowFlags {
  /** A session screen is mounted. */
  sessionActive: boolean;
  /** The current window's page has finished loading. */
  rendererLoaded: boolean;
  /** The prejoin or setup screen holds installs while on screen. */
  updateHold: boolean;
  /** The version gate asked for an install that overrides the hold. */
  forceInstallOnDownload: boolean;
  /** The version gate asked to retry a version that failed to install before. */
  retryOnDownload: boolean;
  /** Wall-clock ms when the page announced End; 0 before any End. Never reset. */
  endingSince: number;
  /** End's sealing has finished, or no End is running. */
  endDone: boolean;
  /** The finishing-hold notification was shown for this End. */
  holdNotified: boolean;
  /** The handoff answered with both lanes: the window may close itself once uploads finish. */
  postSessionIdleClose: boolean;
  /** Raised whenever a new session story begins; a handoff of an older story arms nothing. */
  storyEpoch: number;
  allowQuit: boolean;
  /** A launch update is running. */
  launchInstall: boolean;
  /** The current install was started by a quit. */
  quitInstall: boolean;
}

export function windowFlags(): WindowFlags {
  return {
    sessionActive: false,
    rendererLoaded: false,
    updateHold: false,
    forceInstallOnDownload: false,
    retryOnDownload: false,
    endingSince: 0,
    endDone: true,
    holdNotified: false,
    postSessionIdleClose: false,
    storyEpoch: 0,
    allowQuit: false,
    launchInstall: false,
    quitInstall: false,
  };
}

/** A pending self-close is dropped: a new window, a session screen or an invite begins a new story. */
export function clearIdleClose(flags: WindowFlags): void {
  flags.postSessionIdleClose = false;
  flags.storyEpoch++;
}
