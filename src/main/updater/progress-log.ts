// The download's progress lines: one each time the percentage has grown by PROGRESS_LOG_STEP.

export const PROGRESS_LOG_STEP = 10;

/** The last logged percentage before any line: the first report of a download always logs. */
export const NOTHING_LOGGED = -10;

export interface ProgressReport {
  /** The last percentage a line was logged for. */
  readonly lastLogged: number;
  /** As the client reports it: a fraction-capable number. */
  readonly percent: number;
  readonly bytesPerSecond: number;
}

export interface ProgressLog {
  readonly lastLogged: number;
  readonly line: string | null;
}

export function progressLog(r: ProgressReport): ProgressLog {
  // A download that starts over logs again from its new beginning.
  const last = r.percent < r.lastLogged ? NOTHING_LOGGED : r.lastLogged;
  if (r.percent - last < PROGRESS_LOG_STEP) return { lastLogged: last, line: null };
  return {
    lastLogged: r.percent,
    line: `[updater] download ${r.percent.toFixed(0)}% (${Math.round(r.bytesPerSecond / 1024)} kB/s)`,
  };
}
