/*
 * Checks how camera modes are read from a track and how the mode check picks between the opened
 * mode and 720p. Scripted tracks report fixed settings and remember whether they were stopped,
 * while a scripted reopen hands out tracks or failures in order and records the constraints asked
 * for. The mode tests then compare three things: the track handed back, which tracks were stopped,
 * and the order of the reopens. Together these show that a replaced camera is released and that
 * the report matches the track kept.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_720P_MODE, CAMERA_FULL_MODE, type CameraConstraints } from './camera-modes';
import {
  checkCameraMode,
  readCameraMax,
  readCameraMode,
  type CameraModeReading,
  type CameraModeValues,
  type CameraTrack,
} from './check-camera-mode';

/**
 * Settings stay fixed for the life of the track, and `stopped` only ever goes from false to true.
 * That lets a test tell at the end which cameras were let go and which one is still running.
 */
class FakeTrack implements CameraTrack {
  stopped = false;
  constructor(
    readonly name: string,
    private readonly settings: CameraModeValues,
    private readonly capabilities?: () => CameraModeValues,
  ) {}
  getSettings(): CameraModeValues {
    return this.settings;
  }
  getCapabilities(): CameraModeValues {
    // Without a capabilities function the call throws, as on a platform that has the operation but
    // cannot answer it. `readCameraMax` catches this and reports all three values as unknown.
    if (!this.capabilities) throw new TypeError('getCapabilities is not supported');
    return this.capabilities();
  }
  stop(): void {
    this.stopped = true;
  }
}

const mode = (width: number, height: number, frameRate: number) => ({ width, height, frameRate });
/**
 * The odd maximum frame rate exercises the rounding: 100 × 30.000030517578125 rounds to 3000,
 * which gives 30. Tests can therefore expect a maximum of exactly 1920×1080 at 30.
 */
const camera = (name: string, settings: CameraModeValues) =>
  new FakeTrack(name, settings, () => ({
    width: { min: 1, max: 1920 },
    height: { min: 1, max: 1080 },
    frameRate: { min: 1, max: 30.000030517578125 },
  }));

/** A reopen that answers each call in turn: a track, or a failure. */
function reopens(...answers: Array<FakeTrack | Error>) {
  const asked: CameraConstraints[] = [];
  const reopen = (constraints: CameraConstraints) => {
    // Recorded before an answer is taken, so that a failed or unexpected call still shows up in
    // `asked`.
    asked.push(constraints);
    const answer = answers.shift();
    if (answer === undefined) throw new Error('reopened more often than expected');
    // Answers depend on the order of the calls alone, not on the constraints. A test must compare
    // `asked` as well to know that the right mode was requested.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { asked, reopen };
}

describe('readCameraMode', () => {
  // Values are rounded to two decimals, so 1280.004 becomes 1280 and 720.005 becomes 720.01. Zero,
  // negative zero, negatives, non-finite numbers and text all become null, and the text '30' is
  // not converted to a number.
  it.each([
    ['whole numbers', mode(1920, 1080, 30), mode(1920, 1080, 30)],
    ['two decimals', { width: 1280.004, height: 720.005, frameRate: 29.97002997 }, mode(1280, 720.01, 29.97)],
    ['missing values', {}, { width: null, height: null, frameRate: null }],
    [
      'zero and negatives',
      { width: 0, height: -720, frameRate: -0 },
      { width: null, height: null, frameRate: null },
    ],
    [
      'numbers that are not finite, and text',
      { width: Number.NaN, height: Number.POSITIVE_INFINITY, frameRate: '30' },
      { width: null, height: null, frameRate: null },
    ],
  ])('reads %s', (_name, values, expected) => {
    expect(readCameraMode(values)).toEqual(expected);
  });
});

describe('readCameraMax', () => {
  // Only an object with a `max` counts as a range. The bare 1080 and the width with just a `min`
  // therefore read as null, while the frame rate beside them still gives 60. A missing operation
  // and a throwing one both end as all null.
  it.each<[string, CameraTrack, CameraModeReading]>([
    ['the ranges a camera reports', camera('cam', {}), mode(1920, 1080, 30)],
    [
      'ranges without a maximum',
      new FakeTrack('cam', {}, () => ({ width: { min: 640 }, height: 1080, frameRate: { max: 60 } })),
      { width: null, height: null, frameRate: 60 },
    ],
    [
      'a platform that cannot report them',
      new FakeTrack('cam', {}),
      { width: null, height: null, frameRate: null },
    ],
    [
      'a track without the operation',
      { getSettings: () => ({}), stop: () => undefined },
      { width: null, height: null, frameRate: null },
    ],
  ])('reads %s', (_name, track, expected) => {
    expect(readCameraMax(track)).toEqual(expected);
  });
});

describe('checkCameraMode', () => {
  // Each row misses one condition for a retry: a height of 720 is not above 720, 24 fps is not
  // below the limit, and an unknown height or frame rate is no proof of a slow camera.
  it.each([
    ['1920×1080 at 30 fps', mode(1920, 1080, 30)],
    ['1280×720 at 15 fps: only modes taller than 720 lines are retried', mode(1280, 720, 15)],
    ['1920×1080 at exactly 24 fps', mode(1920, 1080, 24)],
    ['an unknown frame rate', { width: 1920, height: 1080 }],
    ['an unknown height', { width: 1920, frameRate: 15 }],
  ])('keeps a camera opened at %s without any reopen', async (_name, settings) => {
    const opened = camera('opened', settings);
    // With no answers scripted, any reopen would throw, and `asked` would no longer be empty.
    const { asked, reopen } = reopens();
    const { track, check } = await checkCameraMode(opened, reopen);
    expect(track).toBe(opened);
    expect(opened.stopped).toBe(false);
    expect(asked).toEqual([]);
    expect(check).toEqual({
      opened: readCameraMode(settings),
      max: mode(1920, 1080, 30),
      tried: null,
      kept: 'opened',
      reason: 'the mode keeps up',
    });
  });

  it('records at 720p when 720p runs faster', async () => {
    // 23.99 is the nearest two-decimal reading below 24, so together with the row at exactly 24 it
    // pins the limit from both sides.
    const opened = camera('opened', mode(1920, 1080, 23.99));
    const low = camera('720p', mode(1280, 720, 30));
    const { asked, reopen } = reopens(low);
    const { track, check } = await checkCameraMode(opened, reopen);
    expect(track).toBe(low);
    // The opened track is stopped before the reopen, since the same camera is being opened again
    // in another mode. Only the track handed back may still run.
    expect(opened.stopped).toBe(true);
    expect(low.stopped).toBe(false);
    expect(asked).toEqual([CAMERA_720P_MODE]);
    expect(check).toEqual({
      opened: mode(1920, 1080, 23.99),
      max: mode(1920, 1080, 30),
      tried: mode(1280, 720, 30),
      kept: '720p',
      reason: '720p runs faster',
    });
  });

  // 720p has to be strictly faster: 15 against 15 is not enough, and an unknown rate cannot be
  // shown to be faster. Both rows give up the 720p track for the full mode.
  it.each([
    ['runs no faster', mode(1280, 720, 15)],
    ['has an unknown frame rate', { width: 1280, height: 720 }],
  ])('goes back to the full mode when 720p %s', async (_name, lowSettings) => {
    const opened = camera('opened', mode(1920, 1080, 15));
    const low = camera('720p', lowSettings);
    const full = camera('full again', mode(1920, 1080, 15));
    const { asked, reopen } = reopens(low, full);
    const { track, check } = await checkCameraMode(opened, reopen);
    expect(track).toBe(full);
    // Both earlier tracks are released, and the caller gets a newly opened full-mode track, not
    // the one it passed in.
    expect([opened.stopped, low.stopped, full.stopped]).toEqual([true, true, false]);
    expect(asked).toEqual([CAMERA_720P_MODE, CAMERA_FULL_MODE]);
    expect(check).toMatchObject({
      tried: readCameraMode(lowSettings),
      kept: 'opened',
      reason: '720p runs no faster',
    });
  });

  it('reopens the full mode when 720p does not open', async () => {
    const opened = camera('opened', mode(1920, 1080, 15));
    const full = camera('full again', mode(1920, 1080, 15));
    // The first reopen fails, so there is no 720p track to read or stop. That is why `tried` stays
    // null although 720p was asked for.
    const { asked, reopen } = reopens(new Error('OverconstrainedError'), full);
    const { track, check } = await checkCameraMode(opened, reopen);
    expect(track).toBe(full);
    expect(opened.stopped).toBe(true);
    expect(asked).toEqual([CAMERA_720P_MODE, CAMERA_FULL_MODE]);
    expect(check).toMatchObject({ tried: null, kept: 'opened', reason: '720p did not open' });
  });

  it('falls back on 720p when the full mode does not open again', async () => {
    const opened = camera('opened', mode(1920, 1080, 15));
    const low = camera('720p', mode(1280, 720, 15));
    const lowAgain = camera('720p again', mode(1280, 720, 15));
    // The first 720p track is already stopped when the full mode fails, so it cannot be handed
    // back and 720p is opened a second time. `tried` still holds the reading of the first 720p
    // track.
    const { asked, reopen } = reopens(low, new Error('NotReadableError'), lowAgain);
    const { track, check } = await checkCameraMode(opened, reopen);
    expect(track).toBe(lowAgain);
    expect(low.stopped).toBe(true);
    expect(asked).toEqual([CAMERA_720P_MODE, CAMERA_FULL_MODE, CAMERA_720P_MODE]);
    expect(check).toMatchObject({
      tried: mode(1280, 720, 15),
      kept: '720p',
      reason: 'the opened mode did not open again',
    });
  });

  // The last reopen on either path has no fallback behind it, so its error reaches the caller.
  // Matching 'camera gone' proves that it is this error and not one of the earlier, handled ones.
  // The caller is then left without a running track, as the given one was stopped before the first
  // reopen.
  it.each([
    ['after 720p did not open', [new Error('OverconstrainedError'), new Error('camera gone')]],
    [
      'after the full mode did not open again',
      [camera('720p', mode(1280, 720, 15)), new Error('NotReadableError'), new Error('camera gone')],
    ],
  ])('passes on a failure of the last reopen %s, the given track stopped', async (_name, answers) => {
    const opened = camera('opened', mode(1920, 1080, 15));
    const { reopen } = reopens(...answers);
    await expect(checkCameraMode(opened, reopen)).rejects.toThrow('camera gone');
    expect(opened.stopped).toBe(true);
  });
});
