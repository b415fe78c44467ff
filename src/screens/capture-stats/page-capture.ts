// The frame reader and the level analyser in a real page. The screens are type-checked without the
// DOM's declarations, so the page's objects are described here by what the statistics use of them.
import { ANALYSER_SAMPLES } from '../device-test/meter-level';
import type { SessionTrack } from '../session/session-media';
import type { FrameSource } from './frame-counter';
import type { LevelAnalyser } from './level-meter';

interface PageAnalyserNode {
  fftSize: number;
  getByteTimeDomainData(into: Uint8Array<ArrayBuffer>): void;
}

interface PageAudioContext {
  createMediaStreamSource(stream: unknown): { connect(node: PageAnalyserNode): unknown };
  createAnalyser(): PageAnalyserNode;
  close(): Promise<void>;
}

interface PageGlobals {
  readonly MediaStreamTrackProcessor?: new (init: { track: SessionTrack }) => {
    readonly readable: { getReader(): FrameSource };
  };
  readonly MediaStream: new (tracks: readonly SessionTrack[]) => unknown;
  readonly AudioContext: new () => PageAudioContext;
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

/** An analyser over an audio track; throws when the page cannot make one. */
export function pageAnalyser(): (track: SessionTrack) => LevelAnalyser {
  return (track) => {
    const { AudioContext, MediaStream } = page();
    const context = new AudioContext();
    try {
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_SAMPLES;
      // A dead end: the level is measured, never played back.
      context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
      return {
        readTimeDomain: (into) => {
          analyser.getByteTimeDomainData(into);
        },
        close: () => context.close(),
      };
    } catch (error) {
      void context.close().catch(() => undefined);
      throw error;
    }
  };
}
