/*
 * Checks which download reports become log lines and how those lines read. The helper carries
 * lastLogged from one report to the next, as the rule itself keeps no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { NOTHING_LOGGED, progressLog } from './progress-log';

/** Feeds the reports in order, as one download, and gives the lines logged. */
function lines(percents: readonly number[], bytesPerSecond = 1024): string[] {
  let lastLogged = NOTHING_LOGGED;
  const out: string[] = [];
  for (const percent of percents) {
    const step = progressLog({ lastLogged, percent, bytesPerSecond });
    lastLogged = step.lastLogged;
    if (step.line !== null) out.push(step.line);
  }
  return out;
}

describe('progressLog', () => {
  // In the first row 9 is only 6 above the logged 3 and is skipped, while 14 is 11 above it. A
  // fall from 70 to 0 logs at once, and 4 is then measured from 0.
  it.each<[string, number[], string[]]>([
    ['a line each time the percentage grew by 10 since the last line', [3, 9, 14, 25], ['3%', '14%', '25%']],
    ['the first report logs, even at 0', [0, 5, 10], ['0%', '10%']],
    ['a download started over logs again from 0', [50, 70, 0, 4], ['50%', '70%', '0%']],
    ['growth of 9.9 is not enough', [20, 29.9, 30], ['20%', '30%']],
    ['no decimals', [12.5, 99.6], ['13%', '100%']],
  ])('%s', (_name, percents, expected) => {
    expect(lines(percents).map((l) => /download (\S+)/.exec(l)?.[1])).toEqual(expected);
  });

  it('says the speed in kB/s', () => {
    // The divisor is 1024: 1,500,000 / 1024 is about 1464.8, shown as 1465.
    expect(lines([10], 1_500_000)).toEqual(['[updater] download 10% (1465 kB/s)']);
  });
});
