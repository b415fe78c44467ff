// The encoder check runs inside a loaded page: which video codecs the page can encode, in hardware
// or in software, at the session's camera size. Kept as a script text so that every shell runs the
// same check (evaluated in the page's own world) without the page having to offer it.

export const ENCODER_CODECS = {
  h264: 'avc1.42E028',
  vp8: 'vp8',
  vp9: 'vp09.00.40.08',
  av1: 'av01.0.08M.08',
  hevc: 'hvc1.1.6.L120.B0',
} as const;

export type EncoderCodec = keyof typeof ENCODER_CODECS;
export type EncoderAnswer = 'hardware' | 'software' | 'none';

export const ENCODER_CHECK_WIDTH = 1920;
export const ENCODER_CHECK_HEIGHT = 1080;
export const ENCODER_CHECK_BITRATE = 8_000_000;
export const ENCODER_CHECK_FRAMERATE = 30;

/** Answers null without a video encoder interface, else `{ h264: 'hardware' | 'software' | 'none', … }`. */
export const ENCODER_CHECK_SCRIPT = `(async () => {
  if (typeof VideoEncoder === 'undefined' || typeof VideoEncoder.isConfigSupported !== 'function') return null;
  const codecs = ${JSON.stringify(ENCODER_CODECS)};
  const supported = async (codec, hardwareAcceleration) => {
    try {
      const answer = await VideoEncoder.isConfigSupported({
        codec,
        width: ${String(ENCODER_CHECK_WIDTH)},
        height: ${String(ENCODER_CHECK_HEIGHT)},
        bitrate: ${String(ENCODER_CHECK_BITRATE)},
        framerate: ${String(ENCODER_CHECK_FRAMERATE)},
        hardwareAcceleration,
      });
      return answer !== null && typeof answer === 'object' && answer.supported === true;
    } catch {
      return false;
    }
  };
  const out = {};
  for (const [name, codec] of Object.entries(codecs)) {
    out[name] = (await supported(codec, 'prefer-hardware'))
      ? 'hardware'
      : (await supported(codec, 'prefer-software'))
        ? 'software'
        : 'none';
  }
  return out;
})()`;
