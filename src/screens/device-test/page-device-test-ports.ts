// The device test's collaborators in a real page. The pages are type-checked without the DOM's
// declarations, so the page objects are described here by what the test uses of them.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import type {
  CameraFormats,
  ChoiceStorage,
  DeviceTestPorts,
  FetchTime,
  MediaDevicesPort,
  MediaTrack,
  MeterAudio,
  RecorderOptions,
  TestRecorder,
} from './device-test-ports';
import { ANALYSER_SAMPLES } from './meter-level';

interface PageAnalyser {
  fftSize: number;
  getByteTimeDomainData(into: Uint8Array<ArrayBuffer>): void;
}

interface PageAudioContext {
  createMediaStreamSource(stream: unknown): { connect(node: PageAnalyser): unknown };
  createAnalyser(): PageAnalyser;
  close(): Promise<void>;
}

interface PageGlobals {
  readonly navigator: { readonly mediaDevices: MediaDevicesPort };
  readonly MediaRecorder: new (stream: unknown, options: RecorderOptions) => TestRecorder;
  readonly MediaStream: new (tracks: readonly MediaTrack[]) => unknown;
  readonly AudioContext: new () => PageAudioContext;
  readonly localStorage: ChoiceStorage;
  readonly fetch: FetchTime;
  requestAnimationFrame(fn: () => void): number;
  cancelAnimationFrame(handle: number): void;
}

/**
 * An audio context with an analyser over the stream's microphone; throws when the page cannot make
 * one. The session's level meter uses it too.
 */
export function openPageMeterAudio(stream: unknown): MeterAudio {
  const context = new (globalThis as unknown as Pick<PageGlobals, 'AudioContext'>).AudioContext();
  try {
    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_SAMPLES;
    // The analyser is a dead end: the microphone is measured, never played back.
    context.createMediaStreamSource(stream).connect(analyser);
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
}

export function pageDeviceTestPorts(
  apiUrl: string,
  bridge: Pick<CorvaneBridge, 'diskFree'>,
  cameraFormats: CameraFormats,
): DeviceTestPorts {
  const page = globalThis as unknown as PageGlobals;
  return {
    apiUrl,
    mediaDevices: page.navigator.mediaDevices,
    createRecorder: (tracks, options) => new page.MediaRecorder(new page.MediaStream(tracks), options),
    cameraFormats,
    openMeterAudio: openPageMeterAudio,
    bridge,
    fetchTime: (url, init) => page.fetch(url, init),
    storage: page.localStorage,
    timers: {
      after(fn, ms) {
        const handle = setTimeout(fn, ms);
        return () => {
          clearTimeout(handle);
        };
      },
      nextFrame(fn) {
        const handle = page.requestAnimationFrame(fn);
        return () => {
          page.cancelAnimationFrame(handle);
        };
      },
    },
    now: () => Date.now(),
  };
}
