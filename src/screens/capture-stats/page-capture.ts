// The frame reader and the level analyser in a real page. The screens are type-checked without the
// DOM's declarations, so the page's objects are described here by what the statistics use of them.
import { openPageMeterAudio } from '../device-test/page-device-test-ports';
import type { SessionTrack } from '../session/session-media';
import type { FrameSource } from './frame-counter';
import type { LevelAnalyser } from './level-meter';

interface PageGlobals {
  readonly MediaStreamTrackProcessor?: new (init: { track: SessionTrack }) => {
    readonly readable: { getReader(): FrameSource };
  };
  readonly MediaStream: new (tracks: readonly SessionTrack[]) => unknown;
}

const page = () => globalThis as unknown as PageGlobals;

/** Reads a video track's frames through a track processor; null where the page has none. */
export function pageFrameReader(): (track: SessionTrack) => FrameSource | null {
  const Processor = page().MediaStreamTrackProcessor;
  return (track) => {
    if (Processor === undefined || track.kind !== 'video') return null;
    try {
      return new Processor({ track }).readable.getReader();
    } catch {
      return null;
    }
  };
}

/** An analyser over an audio track, the device test's meter; throws when the page cannot make one. */
export function pageAnalyser(): (track: SessionTrack) => LevelAnalyser {
  return (track) => openPageMeterAudio(new (page().MediaStream)([track]));
}
