import { describe, expect, it } from 'vitest';
import { FakeTrack } from '../session/fake-session-media';
import type { LevelAnalyser } from './level-meter';
import { LevelMeter } from './level-meter';

/** An analyser whose window holds `fill(i)` for sample i. */
function analyser(fill: (i: number) => number) {
  // The closing promise is looked up at each close call, so a test can replace it after the
  // analyser is built.
  const state = { closes: 0, closing: Promise.resolve() };
  const node: LevelAnalyser = {
    readTimeDomain: (into) => {
      for (let i = 0; i < into.length; i += 1) into[i] = fill(i);
    },
    close: () => {
      state.closes += 1;
      return state.closing;
    },
  };
  return { node, state };
}

describe('LevelMeter', () => {
  // Byte samples are centred on 128, so a window full of 128 is silence and 140 is a constant
  // offset of 12.
  it.each([
    ['a silent microphone', () => 128, 0],
    ['a full-scale square wave (capped)', (i: number) => (i % 2 === 0 ? 0 : 255), 100],
    ['a steady offset of 12', () => 140, 28],
  ])('reports %s as %i', (_name, fill, level) => {
    const meter = new LevelMeter(() => analyser(fill).node);
    meter.start(new FakeTrack('audio', 'bridge-out'));
    expect(meter.level()).toBe(level);
  });

  it('reads the 512-sample window of the track it was given', () => {
    const seen: { track: string; window: number }[] = [];
    const meter = new LevelMeter((track) => ({
      readTimeDomain: (into) => seen.push({ track: track.id, window: into.length }),
      close: () => Promise.resolve(),
    }));
    meter.start(new FakeTrack('audio', 'bridge-out'));
    meter.level();
    expect(seen).toEqual([{ track: 'bridge-out', window: 512 }]);
  });

  // The first case's analyser would give full-scale samples if it were opened, so a level of 0
  // shows that a null track returns before opening one.
  it.each([
    ['no output track', null, () => analyser(() => 255).node],
    [
      'an analyser that cannot be made',
      new FakeTrack('audio', 'bridge-out'),
      () => {
        throw new Error('NotSupportedError');
      },
    ],
  ])('reports 0 with %s', (_name, track, open) => {
    const meter = new LevelMeter(open);
    meter.start(track);
    expect(meter.level()).toBe(0);
  });

  it('closes the analyser once, even when closing fails, and reads 0 after', async () => {
    const { node, state } = analyser(() => 255);
    // The rejection gets its handler in the first close call, within the same synchronous stretch,
    // so it is not reported as unhandled.
    state.closing = Promise.reject(new Error('already closed'));
    const meter = new LevelMeter(() => node);
    meter.start(new FakeTrack('audio', 'bridge-out'));
    meter.close();
    // The first call cleared the meter's analyser before closing it, so this one finds nothing to
    // close.
    meter.close();
    await Promise.resolve();
    expect(state.closes).toBe(1);
    expect(meter.level()).toBe(0);
  });
});
