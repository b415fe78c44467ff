// The microphone level bar: the loudness of the latest analyser window on a 0–100 scale.

/** Time-domain samples the analyser hands over per display frame. */
export const ANALYSER_SAMPLES = 512;

/** Above this level the microphone counts as heard. */
export const HEARD_LEVEL = 8;

/** Bytes are centred on 128; the RMS is scaled by 300 so ordinary speech fills most of the bar. */
export function meterLevel(samples: Uint8Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const byte of samples) {
    const centred = (byte - 128) / 128;
    sum += centred * centred;
  }
  return Math.min(100, Math.round(300 * Math.sqrt(sum / samples.length)));
}
