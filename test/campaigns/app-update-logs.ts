// What the app's own logs say about one round's update: which check found it, when it was staged,
// whether and when it installed, set against the recording (the agent's pause), the handoff's answer
// and the lanes' verification. The window's main.log and the agent's agent.log share the machine's
// clock, so their lines are merged by time.
import { readFileSync } from 'node:fs';

export type LogSource = 'window' | 'agent';

export interface LogLine {
  /** Epoch ms, read as local time as the logging facility writes it. */
  readonly at: number;
  readonly source: LogSource;
  readonly text: string;
}

/** "[2026-12-25 08:01:18.116] [info]  text"; continuation lines (stacks) carry no stamp. */
const STAMPED = /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\] \[\w+\]\s+(.*)$/;

export function parseLog(text: string, source: LogSource): LogLine[] {
  const lines: LogLine[] = [];
  for (const raw of text.split('\n')) {
    const m = STAMPED.exec(raw);
    if (m === null) continue;
    const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    lines.push({ at: new Date(y, mo - 1, d, h, mi, s, ms).getTime(), source, text: m[8] ?? '' });
  }
  return lines;
}

/** Both processes' lines in time order (a missing file has none). */
export function readLogs(files: Readonly<Record<LogSource, string>>): LogLine[] {
  const read = (file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  return [...parseLog(read(files.window), 'window'), ...parseLog(read(files.agent), 'agent')].sort(
    (a, b) => a.at - b.at,
  );
}

export interface Span {
  readonly from: number;
  /** Null while it had not ended when the log stopped. */
  readonly to: number | null;
}

export interface UpdateStory {
  /** The check whose answer offered the version, or null when none did. */
  readonly found: { readonly at: number; readonly reason: string; readonly source: LogSource } | null;
  readonly staged: number | null;
  /** The downloaded version was refused: this platform has no installer. */
  readonly notInstallable: boolean;
  /** Every install started, by either process. */
  readonly installs: readonly LogLine[];
  /** Every check started, by either process. */
  readonly checks: readonly LogLine[];
  /** The agent's pauses for a recording window. */
  readonly recording: readonly Span[];
  readonly handoff: number | null;
  /** When the last of the session's lanes was verified, or null while one was not. */
  readonly verified: number | null;
  readonly leftForUpdate: number | null;
}

const CHECK = /^\[updater\] checking for updates \((.+)\)$/;
/** The update client's line as an install starts, in either process. */
const INSTALL = /^\[updater\] installing .+ now \(relaunch=(true|false)\)$/;

export function updateStory(
  lines: readonly LogLine[],
  o: { readonly version: string; readonly sessionId: string },
): UpdateStory {
  const has = (text: string) => lines.find((l) => l.text === text) ?? null;
  const available = has(`[updater] update available: ${o.version} — downloading`);
  const check =
    available === null
      ? undefined
      : lines
          .filter((l) => l.source === available.source && l.at <= available.at && CHECK.test(l.text))
          .at(-1);
  const recording: Span[] = [];
  for (const l of lines) {
    if (l.source !== 'agent') continue;
    const open = recording.at(-1);
    if (l.text === '[agent] paused: a window is recording' && (open === undefined || open.to !== null))
      recording.push({ from: l.at, to: null });
    else if (l.text === '[agent] resumed' && open !== undefined && open.to === null)
      recording[recording.length - 1] = { from: open.from, to: l.at };
  }
  const lane = (kind: string) =>
    lines.find(
      (l) => l.text.startsWith(`lane: ${o.sessionId} ${kind} s1 `) && l.text.includes(' → verified '),
    )?.at ?? null;
  const camera = lane('camera');
  const mic = lane('mic');
  return {
    found:
      check === undefined
        ? null
        : { at: check.at, reason: CHECK.exec(check.text)?.[1] ?? '', source: check.source },
    staged: has(`[updater] downloaded + staged ${o.version}`)?.at ?? null,
    notInstallable:
      has(`[updater] ${o.version} is downloaded, but installing updates is not available here`) !== null,
    installs: lines.filter((l) => INSTALL.test(l.text)),
    checks: lines.filter((l) => CHECK.test(l.text)),
    recording,
    handoff:
      lines.find((l) => l.source === 'agent' && l.text.startsWith(`[agent] handoff ${o.sessionId} s1`))?.at ??
      null,
    verified: camera === null || mic === null ? null : Math.max(camera, mic),
    leftForUpdate: has('[agent] leaving: a window asked (update)')?.at ?? null,
  };
}

const within = (at: number, s: Span) => at >= s.from && (s.to === null || at <= s.to);

/** What the story shows the product doing wrong. */
export function storyFindings(story: UpdateStory): string[] {
  const found: string[] = [];
  for (const check of story.checks) {
    if (story.recording.some((s) => within(check.at, s)))
      found.push(`checked for updates while recording: ${check.source}: ${check.text}`);
  }
  for (const install of story.installs) {
    if (story.recording.some((s) => within(install.at, s)))
      found.push(`installed while recording: ${install.source}: ${install.text}`);
    else if (story.handoff === null || install.at < story.handoff)
      found.push(`installed before the upload was handed to the agent: ${install.source}: ${install.text}`);
  }
  // The window's install asks a running agent to leave first; one that was still uploading must
  // have been told.
  const windowInstall = story.installs.find((l) => l.source === 'window');
  if (
    windowInstall !== undefined &&
    story.leftForUpdate === null &&
    (story.verified === null || story.verified > windowInstall.at)
  )
    found.push(`the window installed while the agent uploaded, and the agent was not told to leave`);
  return found;
}
