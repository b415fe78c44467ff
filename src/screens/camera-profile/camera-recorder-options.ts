// The camera lane's formats: H.265 in Matroska where a hardware encoder exists, else VP9 in WebM,
// both at 8 Mb/s.

export type CameraCodec = 'hevc' | 'vp9';

/** Until the codec decision answers, the camera records VP9. */
export const DEFAULT_CAMERA_CODEC: CameraCodec = 'vp9';

export const HEVC_CODEC_STRING = 'hvc1.1.6.L120.B0';

export const CAMERA_MIME_TYPES: Readonly<Record<CameraCodec, string>> = {
  hevc: `video/x-matroska;codecs=${HEVC_CODEC_STRING}`,
  vp9: 'video/webm;codecs=vp9',
};

export const CAMERA_BITS_PER_SECOND = 8_000_000;

/** The media recorder options of the camera lane. */
export interface CameraRecorderOptions {
  readonly mimeType: string;
  readonly videoBitsPerSecond: number;
}

export function cameraRecorderOptions(codec: CameraCodec): CameraRecorderOptions {
  return { mimeType: CAMERA_MIME_TYPES[codec], videoBitsPerSecond: CAMERA_BITS_PER_SECOND };
}
