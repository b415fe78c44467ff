/*
 * Checks that gpuFeatures turns an engine status into a record of up to three renamed fields,
 * drops states without usable text, and answers null instead of an empty record.
 */
import { describe, expect, it } from 'vitest';
import { gpuFeatures } from './gpu-features';

describe('gpuFeatures', () => {
  it('names the three video features of an engine status', () => {
    const status = {
      '2d_canvas': 'enabled',
      gpu_compositing: 'enabled',
      rasterization: 'enabled',
      video_decode: 'enabled',
      video_encode: 'disabled_software',
      webgl: 'enabled',
    };
    const features = gpuFeatures(status);
    expect(features).toEqual({
      videoEncode: 'disabled_software',
      videoDecode: 'enabled',
      gpuCompositing: 'enabled',
    });
    // toEqual ignores key order, so it is pinned here: the order comes from the FEATURES table,
    // not from the status, which lists gpu_compositing before the video keys.
    expect(Object.keys(features ?? {})).toEqual(['videoEncode', 'videoDecode', 'gpuCompositing']);
  });

  it.each([
    ['some features', { video_decode: 'unavailable_software' }, { videoDecode: 'unavailable_software' }],
    ['cleaned texts', { gpu_compositing: ' enabled\n' }, { gpuCompositing: 'enabled' }],
    [
      'states that are not text',
      { video_encode: true, video_decode: 1, gpu_compositing: 'enabled' },
      { gpuCompositing: 'enabled' },
    ],
    ['no known feature', { webgl: 'enabled' }, null],
    ['empty states', { video_encode: '', video_decode: '  ' }, null],
    ['not an object', 'enabled', null],
    ['nothing', undefined, null],
  ])('%s', (_case, status, features) => {
    // Null has two sources: a status that is no object returns early, and one without usable text
    // keeps no pair.
    expect(gpuFeatures(status)).toEqual(features);
  });
});
