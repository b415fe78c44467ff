// The device report of the "device_labels" event; `DeviceHost` also stands in the sync block.
import { z } from 'zod';
import { cutText } from './wire-values';

/**
 * The limit refuses a longer text instead of cutting it, and an empty text passes. A sender
 * therefore has to shorten its values first, as `deviceLabelsPayload` does.
 */
const boundedText = (max: number) => z.string().max(max);

/**
 * Only `gpu` may be left out as a whole, and inside it each field may be missing too. `displays`
 * has to be there but may be empty; a ninth entry fails. In a sync block one bad field here drops
 * the whole block, not just `host`.
 */
export const DeviceHost = z.object({
  os: z.object({
    platform: z.enum(['darwin', 'win32', 'linux']),
    release: boundedText(40),
    version: boundedText(120),
    arch: boundedText(16),
  }),
  hardware: z.object({
    cpu: boundedText(120),
    cores: z.int().min(1).max(512),
    memoryBytes: z.int().min(0),
  }),
  gpu: z
    .object({
      renderer: boundedText(160).optional(),
      vendorId: z.int().optional(),
      deviceId: z.int().optional(),
      driverVersion: boundedText(40).optional(),
      compositing: z.boolean().optional(),
      videoDecode: z.boolean().optional(),
      videoEncode: z.boolean().optional(),
    })
    .optional(),
  // The application shell, its browser engine and its script engine, each under its own name.
  runtime: z.object({
    electron: boundedText(32),
    chrome: boundedText(32),
    node: boundedText(32),
  }),
  displays: z
    .array(
      z.object({
        width: z.int(),
        height: z.int(),
        scale: z.number(),
        internal: z.boolean().optional(),
      }),
    )
    .max(8),
});
export type DeviceHost = z.infer<typeof DeviceHost>;

/**
 * Every group and every field is optional, so an empty object is valid. A count of 0 is allowed
 * and differs from a missing count.
 */
export const DeviceMedia = z.object({
  camera: z
    .object({
      width: z.int().optional(),
      height: z.int().optional(),
      frameRate: z.number().optional(),
      mimeType: boundedText(80).optional(),
    })
    .optional(),
  mic: z
    .object({
      sampleRate: z.int().optional(),
      channelCount: z.int().optional(),
      echoCancellation: z.boolean().optional(),
      noiseSuppression: z.boolean().optional(),
      autoGainControl: z.boolean().optional(),
      mimeType: boundedText(80).optional(),
    })
    .optional(),
  deviceCounts: z
    .object({
      cameras: z.int().min(0).optional(),
      mics: z.int().min(0).optional(),
    })
    .optional(),
});
export type DeviceMedia = z.infer<typeof DeviceMedia>;

export const SECURITY_NAMES_MAX = 8;
export const SECURITY_NAME_MAX_CHARS = 80;
/**
 * Shared with the sync block, so changing either limit changes both messages. A ninth name fails
 * the whole list; nothing is trimmed to fit.
 */
export const SecurityNames = z.array(boundedText(SECURITY_NAME_MAX_CHARS)).max(SECURITY_NAMES_MAX);

export const DEVICE_LABEL_MAX_CHARS = 200;

/**
 * `camera` and `mic` may be null but not missing: a payload that leaves out either key is refused.
 */
export const DeviceLabels = z.object({
  via: boundedText(20).optional(),
  camera: boundedText(DEVICE_LABEL_MAX_CHARS).nullable(),
  mic: boundedText(DEVICE_LABEL_MAX_CHARS).nullable(),
  appVersion: boundedText(40),
  platform: boundedText(60),
  env: z.enum(['dev', 'prod', 'unknown']).optional(),
  installId: boundedText(64).optional(),
  security: SecurityNames.optional(),
  host: DeviceHost.optional(),
  media: DeviceMedia.optional(),
});
export type DeviceLabels = z.infer<typeof DeviceLabels>;

/**
 * The "device_labels" payload this program sends: track labels (null when empty) and the build's
 * version and platform, each cut to what the service takes.
 */
export function deviceLabelsPayload(
  cameraLabel: string,
  micLabel: string,
  appVersion: string,
  platform: string,
): DeviceLabels {
  // A label of 250 characters goes out with 200, while an empty one becomes null instead of an
  // empty text.
  const label = (text: string) => (text === '' ? null : cutText(text, DEVICE_LABEL_MAX_CHARS));
  // Nothing parses this object against `DeviceLabels` here, so the literal 40 and 60 below have to
  // stay equal to the schema's limits for `appVersion` and `platform`.
  return {
    via: 'desktop',
    camera: label(cameraLabel),
    mic: label(micLabel),
    appVersion: cutText(appVersion, 40),
    platform: cutText(platform, 60),
  };
}
