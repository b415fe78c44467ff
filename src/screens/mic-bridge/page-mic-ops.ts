// The mic bridge's media operations in a real page: a generated audio track, track processors that
// read a microphone's raw frames, audio data blocks and the page's monotonic clock. The pages are
// type-checked without the DOM's declarations, so these page objects are described by what is used.
import type { SessionTrack } from '../session/session-media';
import type { AudioDataInit, AudioFrameReader, AudioWriter, MicMediaOps } from './mic-media-ops';

type GeneratedTrack = SessionTrack & { readonly writable: { getWriter(): AudioWriter } };

interface PageMicGlobals {
  readonly MediaStreamTrackGenerator?: new (init: { kind: 'audio' }) => GeneratedTrack;
  readonly MediaStreamTrackProcessor?: new (init: { track: SessionTrack; maxBufferSize: number }) => {
    readonly readable: { getReader(): AudioFrameReader };
  };
  readonly AudioData?: new (init: AudioDataInit) => unknown;
  readonly performance: { now(): number };
}

export function pageMicOps(): MicMediaOps {
  const page = globalThis as unknown as PageMicGlobals;
  return {
    generator() {
      const Generator = page.MediaStreamTrackGenerator;
      if (Generator === undefined) throw new Error('MediaStreamTrackGenerator is not available');
      // Checked here so that a page that could never write a block has no bridge at all.
      if (page.AudioData === undefined) throw new Error('AudioData is not available');
      const track = new Generator({ kind: 'audio' });
      return { track, writable: track.writable };
    },
    reader(track, maxBufferSize) {
      const Processor = page.MediaStreamTrackProcessor;
      if (Processor === undefined) throw new Error('MediaStreamTrackProcessor is not available');
      return new Processor({ track, maxBufferSize }).readable.getReader();
    },
    audioData(init) {
      const Data = page.AudioData as NonNullable<PageMicGlobals['AudioData']>;
      // The platform truncates a fractional timestamp; rounding keeps float error from costing 1 µs.
      return new Data({ ...init, timestamp: Math.round(init.timestamp) });
    },
    nowMs: () => page.performance.now(),
  };
}
