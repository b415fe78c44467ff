/*
 * Pins the recorder options for each codec, the default codec and the camera constraint values.
 * These are fixed settings, so a deliberate change to one has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_720P_MODE, CAMERA_FULL_MODE, MIN_FRAME_RATE } from './camera-modes';
import { DEFAULT_CAMERA_CODEC, cameraRecorderOptions } from './camera-recorder-options';

describe('cameraRecorderOptions', () => {
  // Both codecs share one bitrate, but the container differs: HEVC goes into Matroska, VP9 into
  // WebM.
  it.each([
    ['hevc', 'video/x-matroska;codecs=hvc1.1.6.L120.B0'],
    ['vp9', 'video/webm;codecs=vp9'],
  ] as const)('records %s as %s at 8 Mb/s', (codec, mimeType) => {
    expect(cameraRecorderOptions(codec)).toEqual({ mimeType, videoBitsPerSecond: 8_000_000 });
  });

  it('records VP9 until a decision is made', () => {
    expect(DEFAULT_CAMERA_CODEC).toBe('vp9');
  });
});

describe('camera modes', () => {
  // `toEqual` compares whole objects, so an added `exact` or `min` value would fail here.
  it('asks for ideals only, never exact values', () => {
    expect(CAMERA_FULL_MODE).toEqual({
      width: { ideal: 1920 },
      height: { ideal: 1080 },
      frameRate: { ideal: 30 },
    });
    expect(CAMERA_720P_MODE).toEqual({
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 30 },
    });
    expect(MIN_FRAME_RATE).toBe(24);
  });
});
