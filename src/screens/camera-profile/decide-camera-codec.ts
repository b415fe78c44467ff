// Whether the camera lane records H.265: only when the recorder offers it and the encoder check
// answers, within 3 s, that a hardware encoder takes the session's camera size.
import { CAMERA_BITS_PER_SECOND, CAMERA_MIME_TYPES, HEVC_CODEC_STRING } from './camera-recorder-options';
import type { CameraCodec } from './camera-recorder-options';

export const CODEC_DECISION_TIMEOUT_MS = 3_000;

export interface HevcEncoderConfig {
  readonly codec: string;
  readonly width: number;
  readonly height: number;
  readonly bitrate: number;
  readonly framerate: number;
  readonly hardwareAcceleration: 'prefer-hardware';
}

export const HEVC_ENCODER_CONFIG: HevcEncoderConfig = {
  codec: HEVC_CODEC_STRING,
  width: 1920,
  height: 1080,
  bitrate: CAMERA_BITS_PER_SECOND,
  framerate: 30,
  hardwareAcceleration: 'prefer-hardware',
};

export type CodecReason =
  | 'the recorder does not offer H.265'
  | 'the encoder check did not answer'
  | 'a hardware H.265 encoder'
  | 'no hardware H.265 encoder';

export interface CodecDecision {
  readonly codec: CameraCodec;
  readonly reason: CodecReason;
}

export interface CodecProbes {
  readonly recorderSupports?: (mimeType: string) => boolean;
  readonly hardwareEncoder?: (config: HevcEncoderConfig) => Promise<boolean>;
  readonly timeoutMs?: number;
}

// The page's media classes, read from the global object: they are missing on some platforms.
interface PageMediaClasses {
  readonly MediaRecorder?: { readonly isTypeSupported?: (mimeType: string) => unknown };
  readonly VideoEncoder?: { readonly isConfigSupported?: (config: HevcEncoderConfig) => Promise<unknown> };
}

// Through Object(): with the page's own types in view the classes are known, without them they are not.
const pageMedia = (): PageMediaClasses => Object(globalThis) as PageMediaClasses;

function pageRecorderSupports(mimeType: string): boolean {
  const recorder = pageMedia().MediaRecorder;
  return typeof recorder?.isTypeSupported === 'function' && recorder.isTypeSupported(mimeType) === true;
}

async function pageHardwareEncoder(config: HevcEncoderConfig): Promise<boolean> {
  const encoder = pageMedia().VideoEncoder;
  if (typeof encoder?.isConfigSupported !== 'function') return false;
  const answer = await encoder.isConfigSupported(config);
  return typeof answer === 'object' && answer !== null && 'supported' in answer && answer.supported === true;
}

/** Never fails; the slowest answer comes after `timeoutMs`. */
export async function decideCameraCodec(probes: CodecProbes = {}): Promise<CodecDecision> {
  const recorderSupports = probes.recorderSupports ?? pageRecorderSupports;
  const hardwareEncoder = probes.hardwareEncoder ?? pageHardwareEncoder;
  const timeoutMs = probes.timeoutMs ?? CODEC_DECISION_TIMEOUT_MS;

  let offered: boolean;
  try {
    offered = recorderSupports(CAMERA_MIME_TYPES.hevc);
  } catch {
    offered = false;
  }
  if (!offered) return { codec: 'vp9', reason: 'the recorder does not offer H.265' };

  const answer = await new Promise<boolean | 'late'>((resolve) => {
    const timer = setTimeout(() => {
      resolve('late');
    }, timeoutMs);
    const settle = (hardware: boolean) => {
      clearTimeout(timer);
      resolve(hardware);
    };
    // A check that throws at once counts as false, like one that rejects.
    Promise.resolve()
      .then(() => hardwareEncoder(HEVC_ENCODER_CONFIG))
      .then(
        (hardware) => {
          settle(hardware);
        },
        () => {
          settle(false);
        },
      );
  });
  if (answer === 'late') return { codec: 'vp9', reason: 'the encoder check did not answer' };
  return answer
    ? { codec: 'hevc', reason: 'a hardware H.265 encoder' }
    : { codec: 'vp9', reason: 'no hardware H.265 encoder' };
}
