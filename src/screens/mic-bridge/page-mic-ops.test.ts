/*
 * Puts fake media constructors on the global object with one left out at a time, and checks that
 * creating the bridge fails with that constructor's name and leaves no generated track running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_TIMERS } from '../session-clock/page-timers';
import { FakeTrack } from '../session/fake-session-media';
import { MicBridge } from './mic-bridge';
import { pageMicOps } from './page-mic-ops';

class PageGenerator extends FakeTrack {
  readonly writable = {
    getWriter: () => ({ write: () => Promise.resolve(), close: () => Promise.resolve() }),
  };
  constructor() {
    super('audio', 'generated');
    generated.push(this);
  }
}

let generated: PageGenerator[] = [];

const PLATFORM = {
  MediaStreamTrackGenerator: PageGenerator,
  MediaStreamTrackProcessor: class {
    readonly readable = {
      // The read never settles, so a reader would simply wait without delivering frames.
      getReader: () => ({ read: () => new Promise(() => undefined), cancel: () => Promise.resolve() }),
    };
  },
  AudioData: class {
    readonly made = true;
  },
};

afterEach(() => {
  vi.unstubAllGlobals();
  generated = [];
});

describe('pageMicOps', () => {
  // The number is how many tracks get generated before the failure: generator() checks for
  // AudioData before constructing one, while the processor is looked up only in reader().
  it.each([
    ['MediaStreamTrackGenerator', 0],
    ['AudioData', 0],
    ['MediaStreamTrackProcessor', 1],
  ] as const)('leaves the page without a bridge when it lacks %s', (missing, made) => {
    for (const [name, value] of Object.entries(PLATFORM))
      vi.stubGlobal(name, name === missing ? undefined : value);
    expect(() => MicBridge.create(new FakeTrack('audio', 'mic-1'), pageMicOps(), PAGE_TIMERS)).toThrow(
      `${missing} is not available`,
    );
    // A generated track that was made is not left running.
    expect(generated.map((track) => track.stops)).toEqual(made === 1 ? [1] : []);
  });
});
