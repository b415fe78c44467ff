/*
 * Checks the choice between H.265 and VP9, first with probes passed in and then with stubbed
 * global media classes. The recorder is asked first, and the encoder check runs only if the
 * recorder offers H.265. A refusal, an error or a missing answer ends in VP9 with its own reason,
 * so the tests compare the reason and not just the codec. Fake timers cover the deadline without
 * real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decideCameraCodec, type CodecProbes, type HevcEncoderConfig } from './decide-camera-codec';

/**
 * Stays pending for good, so only the deadline can end a decision that waits on it.
 */
const never = () => new Promise<boolean>(() => undefined);

describe('decideCameraCodec', () => {
  // Fake timers and stubbed globals outlive a test unless undone, and would change the later ones.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each<[string, CodecProbes['hardwareEncoder'], { codec: string; reason: string }]>([
    [
      'a hardware encoder',
      () => Promise.resolve(true),
      { codec: 'hevc', reason: 'a hardware H.265 encoder' },
    ],
    [
      'no hardware encoder',
      () => Promise.resolve(false),
      { codec: 'vp9', reason: 'no hardware H.265 encoder' },
    ],
    [
      'a check that fails',
      () => Promise.reject(new Error('NotSupportedError')),
      { codec: 'vp9', reason: 'no hardware H.265 encoder' },
    ],
    [
      'a check that throws at once',
      () => {
        // Thrown before any promise exists. The decision calls the check inside a `then` callback,
        // which turns the throw into a rejection and so into the answer false.
        throw new TypeError('not a function');
      },
      { codec: 'vp9', reason: 'no hardware H.265 encoder' },
    ],
  ])('answers %s', async (_name, hardwareEncoder, expected) => {
    const configs: HevcEncoderConfig[] = [];
    const decision = await decideCameraCodec({
      recorderSupports: () => true,
      hardwareEncoder: (config) => {
        configs.push(config);
        // The probe is optional in its type, hence the fallback, but each row supplies one that
        // returns a promise or throws.
        return hardwareEncoder?.(config) ?? never();
      },
    });
    expect(decision).toEqual(expected);
    // A list with one entry also proves that the encoder is asked exactly once.
    expect(configs).toEqual([
      {
        codec: 'hvc1.1.6.L120.B0',
        width: 1920,
        height: 1080,
        bitrate: 8_000_000,
        framerate: 30,
        hardwareAcceleration: 'prefer-hardware',
      },
    ]);
  });

  it.each([
    ['does not offer H.265', () => false],
    [
      'fails when asked',
      () => {
        throw new Error('no recorder');
      },
    ],
  ])('does not ask the encoder when the recorder %s', async (_name, recorderSupports) => {
    // This encoder would say yes, so a VP9 result can only come from the recorder's answer.
    const hardwareEncoder = vi.fn(() => Promise.resolve(true));
    await expect(decideCameraCodec({ recorderSupports, hardwareEncoder })).resolves.toEqual({
      codec: 'vp9',
      reason: 'the recorder does not offer H.265',
    });
    expect(hardwareEncoder).not.toHaveBeenCalled();
  });

  it('asks the recorder about the H.265 Matroska type', async () => {
    const recorderSupports = vi.fn(() => false);
    await decideCameraCodec({ recorderSupports });
    expect(recorderSupports).toHaveBeenCalledWith('video/x-matroska;codecs=hvc1.1.6.L120.B0');
  });

  it.each([
    ['the default 3 s', undefined, 3_000],
    ['a given deadline', 500, 500],
  ])('gives up on an encoder check that never answers after %s', async (_name, timeoutMs, deadline) => {
    // Must come before the decision starts, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    const probes: CodecProbes = { recorderSupports: () => true, hardwareEncoder: never };
    let decided: unknown = null;
    // Not awaited here: the promise settles only once the fake clock moves, which happens further
    // down.
    void decideCameraCodec(timeoutMs === undefined ? probes : { ...probes, timeoutMs }).then((d) => {
      decided = d;
    });
    // One millisecond short of the deadline nothing is decided, for example at 2,999 of 3,000 ms;
    // the next millisecond settles it.
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(decided).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(decided).toEqual({ codec: 'vp9', reason: 'the encoder check did not answer' });
  });

  it('clears its timer once the encoder answers', async () => {
    vi.useFakeTimers();
    await decideCameraCodec({ recorderSupports: () => true, hardwareEncoder: () => Promise.resolve(true) });
    // A timer left behind would do no harm to the result, since the promise is already settled,
    // but it would keep running for up to 3 s.
    expect(vi.getTimerCount()).toBe(0);
  });

  describe("with the page's own media classes", () => {
    // Both helpers take answers of any type, because the page probes accept nothing but an exact
    // true. The truthy 'probably' and `supported: 1` must therefore count as no.
    const recorder = (answer: unknown) => ({ isTypeSupported: () => answer });
    const encoder = (answer: unknown) => ({ isConfigSupported: () => Promise.resolve(answer) });

    it.each([
      ['no media recorder at all', undefined, undefined, 'the recorder does not offer H.265'],
      [
        'a recorder that answers other than true',
        recorder('probably'),
        undefined,
        'the recorder does not offer H.265',
      ],
      ['no video encoder', recorder(true), undefined, 'no hardware H.265 encoder'],
      [
        'an encoder answer that is not exactly true',
        recorder(true),
        encoder({ supported: 1 }),
        'no hardware H.265 encoder',
      ],
      ['an encoder answer of true', recorder(true), encoder({ supported: true }), 'a hardware H.265 encoder'],
    ])('answers for %s', async (_name, mediaRecorder, videoEncoder, reason) => {
      // Stubbing with undefined stands for a platform that lacks the class. The globals are read
      // when the decision is made, so stubbing them just before the call is enough.
      vi.stubGlobal('MediaRecorder', mediaRecorder);
      vi.stubGlobal('VideoEncoder', videoEncoder);
      await expect(decideCameraCodec()).resolves.toMatchObject({ reason });
    });
  });
});
