/*
 * Turns made-up window and agent logs into text, runs them through `parseLog` and `updateStory`,
 * and checks the story and the findings that come out. `WINDOW` and `AGENT` together form one
 * round without findings; each case in the table adds lines at chosen seconds and lists the
 * findings they must cause. Times are given as seconds after `BASE`.
 */
import { describe, expect, it } from 'vitest';
import { parseLog, storyFindings, updateStory, type LogLine } from './app-update-logs';

const SID = '3ee62f38-0bd2-486f-9b83-007008d576f6';
/**
 * Local date parts (month 11 is December), because `parseLog` reads stamps as local time; the
 * round trip then holds in whichever time zone the test runs.
 */
const BASE = new Date(2026, 11, 25, 8, 1, 0, 0).getTime();

/** A log file's text: one stamped line per entry, seconds after BASE, as the logging facility writes it. */
function logText(entries: readonly (readonly [number, string])[]): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return entries
    .map(([s, text]) => {
      const d = new Date(BASE + s * 1000);
      const stamp = `${String(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
      return `[${stamp}] [info]  ${text}`;
    })
    .join('\n');
}

/** A round as the real app logged it: found at prejoin, staged, recorded 10–30 s, handed off, verified. */
const WINDOW: readonly (readonly [number, string])[] = [
  [0, '[updater] checking for updates (launch)'],
  [0.05, '[updater] up to date'],
  [4, '[updater] checking for updates (prejoin)'],
  [4.01, '[updater] update available: 0.1.1 — downloading'],
  [4.02, '[updater] downloaded + staged 0.1.1'],
  [4.03, '[updater] staged — installs once no recording or session is live'],
];
/**
 * The cases below rely on these gaps: the pause ends at 30 s, the handoff follows 50 ms later, and
 * the upload stays open until the later lane verifies at 30.2 s.
 */
const AGENT: readonly (readonly [number, string])[] = [
  [1, `[agent] serving /data/agent.sock`],
  [10, '[agent] paused: a window is recording'],
  [30, '[agent] resumed'],
  [30.05, `[agent] handoff ${SID} s1: signed camera + mic`],
  [30.1, `lane: ${SID} mic s1 incomplete → verified (delivered)`],
  [30.2, `lane: ${SID} camera s1 incomplete → verified (delivered)`],
];

/**
 * Sorting is needed because cases append entries out of time order, while `updateStory` picks
 * matches by position and pairs pauses with resumes in sequence.
 */
function story(window: typeof WINDOW, agent: typeof AGENT) {
  const lines: LogLine[] = [
    ...parseLog(logText(window), 'window'),
    ...parseLog(logText(agent), 'agent'),
  ].sort((a, b) => a.at - b.at);
  return updateStory(lines, { version: '0.1.1', sessionId: SID });
}

const at = (s: number) => BASE + s * 1000;

describe("the update's story in the app's logs", () => {
  it('reads which check found the version, when it was staged, the recording, the handoff and the verification', () => {
    const s = story(WINDOW, AGENT);
    // The version is offered at 4.01 s; of the window's checks at 0 s and 4 s, the last one before
    // that wins.
    expect(s.found).toEqual({ at: at(4), reason: 'prejoin', source: 'window' });
    expect(s.staged).toBe(at(4.02));
    expect(s.recording).toEqual([{ from: at(10), to: at(30) }]);
    expect(s.handoff).toBe(at(30.05));
    // The later of the two lanes: mic at 30.1 s, camera at 30.2 s.
    expect(s.verified).toBe(at(30.2));
    expect(s.installs).toEqual([]);
    expect(storyFindings(s)).toEqual([]);
  });

  it('skips the lines a stamp does not start (a stack trace), and finds nothing when no check offered the version', () => {
    const lines = parseLog(
      `${logText([[0, '[updater] error: boom']])}\n    at Object.<anonymous> (x.js:1:1)\n`,
      'window',
    );
    expect(lines.map((l) => l.text)).toEqual(['[updater] error: boom']);
    expect(story(WINDOW.slice(0, 2), AGENT).found).toBeNull();
  });

  const INSTALL = '[updater] installing 0.1.1 now (relaunch=true)';
  const LEFT = '[agent] leaving: a window asked (update)';
  // Name, window log, agent log, then the expected findings in the order `storyFindings` emits
  // them: checks, installs, the agent not told to leave. An install at 20 s gives two, as it falls
  // inside the pause and precedes the verification at 30.2 s.
  const CASES: readonly (readonly [string, typeof WINDOW, typeof AGENT, readonly RegExp[]])[] = [
    [
      'an install while a lane records',
      [...WINDOW, [20, INSTALL]],
      AGENT,
      [/^installed while recording: window: /, /^the window installed while the agent uploaded/],
    ],
    [
      'an install after End, before the handoff answered',
      [...WINDOW, [30.02, INSTALL]],
      [...AGENT, [30.03, LEFT]],
      [/^installed before the upload was handed to the agent: window: /],
    ],
    [
      'a check while a lane records',
      [...WINDOW, [15, '[updater] checking for updates (scheduled)']],
      AGENT,
      [/^checked for updates while recording: window: .*\(scheduled\)$/],
    ],
    [
      'a window install while the agent uploads, the agent never told to leave',
      [...WINDOW, [30.07, INSTALL]],
      AGENT,
      [/^the window installed while the agent uploaded/],
    ],
    [
      'a window install after the handoff, the agent told to leave',
      [...WINDOW, [30.07, INSTALL]],
      [...AGENT, [30.06, LEFT]],
      [],
    ],
    ['a window install once the upload was verified', [...WINDOW, [45, INSTALL]], AGENT, []],
    [
      "the agent's own install once no window runs",
      WINDOW,
      [...AGENT, [40, '[updater] agent installs (idle)'], [40.01, INSTALL]],
      [],
    ],
  ];

  it.each(CASES)('%s', (_what, window, agent, expected) => {
    const found = storyFindings(story(window, agent));
    // The length check makes an unexpected extra finding fail too, since the loop below looks only
    // at expected positions.
    expect(found).toHaveLength(expected.length);
    expected.forEach((pattern, i) => {
      expect(found[i]).toMatch(pattern);
    });
  });
});
