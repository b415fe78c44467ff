// The page engine's own words for the graphics features that decide how video is made and shown.
import { isPlainObject } from '../../common/plain';
import { hardwareText } from './hardware-text';

export type GpuFeatures = Readonly<Partial<Record<'videoEncode' | 'videoDecode' | 'gpuCompositing', string>>>;

// The engine names its features in snake case; the record uses names of its own.
const FEATURES = [
  ['videoEncode', 'video_encode'],
  ['videoDecode', 'video_decode'],
  ['gpuCompositing', 'gpu_compositing'],
] as const;

/** The reported states ("enabled", "disabled_software" …); null when none is. */
export function gpuFeatures(status: unknown): GpuFeatures | null {
  if (!isPlainObject(status)) return null;
  const kept = FEATURES.flatMap(([field, key]) => {
    const state = hardwareText(status[key]);
    return state === null ? [] : [[field, state] as const];
  });
  return kept.length === 0 ? null : Object.fromEntries(kept);
}
