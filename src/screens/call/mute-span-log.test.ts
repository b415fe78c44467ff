/*
 * Feeds MuteSpanLog mute and unmute steps with session times and checks the spans that `close`
 * returns. The table covers how steps pair up within a lane; the later tests cover the current
 * mute state, spans still open at the end and the limit on how many are handed over. Times are
 * plain numbers, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { MUTE_SPANS_MAX } from '../../shared/messages/packing-list';
import type { TrackKind } from '../../shared/messages/wire-values';
import { MuteSpanLog } from './mute-span-log';

type Step = [TrackKind, boolean, number];

/**
 * Replays the steps in the order given, not sorted by time, which lets a case put an unmute before
 * its mute.
 */
function logOf(steps: readonly Step[]): MuteSpanLog {
  const log = new MuteSpanLog();
  for (const [kind, muted, at] of steps) log.set(kind, muted, at);
  return log;
}

describe('MuteSpanLog', () => {
  it.each<[string, Step[], { kind: TrackKind; startSessionMs: number; endSessionMs: number }[]]>([
    [
      'a mute and an unmute make one span',
      [
        ['mic', true, 100],
        ['mic', false, 400],
      ],
      [{ kind: 'mic', startSessionMs: 100, endSessionMs: 400 }],
    ],
    [
      'a second mute keeps the open span as it is',
      [
        ['camera', true, 100],
        ['camera', true, 250],
        ['camera', false, 300],
      ],
      [{ kind: 'camera', startSessionMs: 100, endSessionMs: 300 }],
    ],
    ['an unmute with nothing open changes nothing', [['mic', false, 100]], []],
    [
      'an unmute before the start ends at the start',
      [
        ['mic', true, 500],
        ['mic', false, 200],
      ],
      [{ kind: 'mic', startSessionMs: 500, endSessionMs: 500 }],
    ],
    [
      'the lanes keep spans of their own',
      [
        ['mic', true, 10],
        ['camera', true, 20],
        ['mic', false, 30],
        ['camera', false, 40],
      ],
      [
        { kind: 'mic', startSessionMs: 10, endSessionMs: 30 },
        { kind: 'camera', startSessionMs: 20, endSessionMs: 40 },
      ],
    ],
  ])('%s', (_case, steps, spans) => {
    // Closes later than all the steps, so a span left open by mistake would show up with an end of
    // 1,000.
    expect(logOf(steps).close(1_000)).toEqual(spans);
  });

  it('says which lanes are muted now', () => {
    const log = logOf([
      ['camera', true, 10],
      ['mic', true, 10],
      ['mic', false, 20],
    ]);
    expect([log.isMuted('camera'), log.isMuted('mic')]).toEqual([true, false]);
  });

  it('closes open spans at the end, never before their start', () => {
    const log = logOf([
      ['camera', true, 700],
      ['mic', true, 100],
    ]);
    // The camera was muted at 700, after the end at 500, so its span is empty at 700 instead of
    // running backwards. The order is that of the mutes, not of the start times.
    expect(log.close(500)).toEqual([
      { kind: 'camera', startSessionMs: 700, endSessionMs: 700 },
      { kind: 'mic', startSessionMs: 100, endSessionMs: 500 },
    ]);
    expect(log.isMuted('camera')).toBe(false);
  });

  it('hands over only the first spans the End payload takes', () => {
    const log = new MuteSpanLog();
    // `<=` makes one span more than the limit.
    for (let i = 0; i <= MUTE_SPANS_MAX; i += 1) {
      log.set('mic', true, i * 10);
      log.set('mic', false, i * 10 + 5);
    }
    const spans = log.close(1e9);
    expect(spans).toHaveLength(MUTE_SPANS_MAX);
    // The span from 0 to 5 is the first one made, so it is the latest span that was left out.
    expect(spans[0]).toEqual({ kind: 'mic', startSessionMs: 0, endSessionMs: 5 });
  });
});
