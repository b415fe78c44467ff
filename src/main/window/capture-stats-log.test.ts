import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendCaptureLine,
  cameraLine,
  CAPTURE_LOG,
  chunkLine,
  hardwareLine,
  micClockLine,
  openLine,
} from './capture-stats-log';

const AT = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
const ISO = '2026-01-02T03:04:05.006Z';

describe('capture lines', () => {
  it('starts every line with at and type, then its own fields', () => {
    expect(Object.keys(openLine(2, 'camera', 'hevc', AT))).toEqual(['at', 'type', 'seg', 'lane', 'codec']);
    expect(openLine(2, 'camera', 'hevc', AT)).toEqual({
      at: ISO,
      type: 'open',
      seg: 2,
      lane: 'camera',
      codec: 'hevc',
    });
    expect(Object.keys(chunkLine(1, 'mic', 1, 1, AT))).toEqual([
      'at',
      'type',
      'seg',
      'lane',
      'bytes',
      'ms',
      'kbps',
    ]);
  });

  it.each([
    [1000, 0, null],
    [1000, -5, null],
    [1250, 10, 1000],
    [1000, 3, 2667],
  ])('chunk of %i bytes in %i ms gives kbps %s', (bytes, ms, kbps) => {
    expect(chunkLine(1, 'camera', bytes, ms, AT).kbps).toBe(kbps);
  });

  it.each([
    [
      { wallMs: 1000.4, audioMs: 1200 },
      { wallMs: 1000, audioMs: 1200, lostMs: 0 },
    ],
    [
      { wallMs: 5000, audioMs: 4200.6 },
      { wallMs: 5000, audioMs: 4201, lostMs: 799 },
    ],
    [
      { wallMs: 5000, audioMs: 100, suspended: true },
      { wallMs: 5000, audioMs: 100, lostMs: 0, suspended: true },
    ],
    [
      { wallMs: 'x', audioMs: -7, suspended: 'yes' },
      { wallMs: 0, audioMs: 0, lostMs: 0 },
    ],
    [{ wallMs: Infinity }, { wallMs: 0, audioMs: 0, lostMs: 0 }],
  ])('mic clock %j', (check, fields) => {
    expect(micClockLine(3, check, AT)).toEqual({ at: ISO, type: 'mic_clock', seg: 3, ...fields });
  });

  const mode = { width: 1920, height: 1080, frameRate: 15 };
  it('camera check: modes with their positive numbers, tried null when not a mode, reason cut', () => {
    expect(
      cameraLine(
        1,
        {
          opened: mode,
          max: { width: 0, height: -1, frameRate: 'x' },
          tried: 'no',
          kept: 'opened',
          reason: 'r'.repeat(100),
        },
        AT,
      ),
    ).toEqual({
      at: ISO,
      type: 'camera',
      seg: 1,
      opened: mode,
      max: { width: null, height: null, frameRate: null },
      tried: null,
      kept: 'opened',
      reason: 'r'.repeat(80),
    });
    expect(
      cameraLine(1, { opened: mode, max: mode, tried: mode, kept: '720p', reason: 3 }, AT),
    ).toMatchObject({
      tried: mode,
      kept: '720p',
      reason: '',
    });
  });

  it.each([
    ['not an object', 'camera'],
    ['kept 1080p', { opened: mode, max: mode, kept: '1080p' }],
    ['no opened mode', { max: mode, kept: 'opened' }],
    ['max not an object', { opened: mode, max: null, kept: 'opened' }],
  ])('camera check with %s gives no line', (_, check) => {
    expect(cameraLine(1, check, AT)).toBeNull();
  });

  it('hardware: the record follows seg, without overriding the line fields', () => {
    const line = hardwareLine(2, { type: 'x', os: { platform: 'linux' }, memoryBytes: 8 }, AT);
    expect(line).toEqual({ at: ISO, type: 'hardware', seg: 2, os: { platform: 'linux' }, memoryBytes: 8 });
    expect(Object.keys(line)).toEqual(['at', 'type', 'seg', 'os', 'memoryBytes']);
  });

  it('appends one JSON line per call and loses only the line when the folder is gone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-capture-'));
    try {
      appendCaptureLine(dir, openLine(1, 'mic', 'opus', AT));
      appendCaptureLine(dir, chunkLine(1, 'mic', 10, 10, AT));
      const lines = readFileSync(join(dir, CAPTURE_LOG), 'utf8').split('\n');
      expect(lines.map((l) => (l ? (JSON.parse(l) as { type: string }).type : l))).toEqual([
        'open',
        'chunk',
        '',
      ]);
      expect(() => {
        appendCaptureLine(join(dir, 'gone'), openLine(1, 'mic', 'opus', AT));
      }).not.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
