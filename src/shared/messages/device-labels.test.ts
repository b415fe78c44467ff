import { describe, expect, it } from 'vitest';
import { DeviceHost, DeviceLabels, DeviceMedia, deviceLabelsPayload } from './device-labels';
import { parseWith } from './wire-values';

const host = {
  os: { platform: 'darwin', release: '23.4.0', version: 'Darwin Kernel', arch: 'arm64' },
  hardware: { cpu: 'Apple M2', cores: 8, memoryBytes: 17_179_869_184 },
  gpu: { renderer: 'Apple M2', vendorId: 4203, compositing: true },
  runtime: { electron: '33.0.0', chrome: '130.0.0.0', node: '20.18.0' },
  displays: [{ width: 1512, height: 982, scale: 2, internal: true }],
};

describe('DeviceHost', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a full description', {}, null],
    ['another platform', { os: { ...host.os, platform: 'freebsd' } }, 'os.platform'],
    ['no processor', { hardware: { ...host.hardware, cores: 0 } }, 'hardware.cores'],
    ['513 processors', { hardware: { ...host.hardware, cores: 513 } }, 'hardware.cores'],
    ['a renderer of 161 characters', { gpu: { renderer: 'r'.repeat(161) } }, 'gpu.renderer'],
    [
      'a runtime version of 33 characters',
      { runtime: { ...host.runtime, node: 'n'.repeat(33) } },
      'runtime.node',
    ],
    ['nine displays', { displays: new Array(9).fill(host.displays[0]) }, 'displays'],
  ])('%s', (_name, over, path) => {
    const r = parseWith(DeviceHost, { ...host, ...over });
    expect(r.ok ? null : r.path).toBe(path);
  });
});

describe('DeviceMedia and DeviceLabels', () => {
  it.each<[string, unknown, string | null]>([
    ['all optional', {}, null],
    ['negative device counts', { deviceCounts: { cameras: -1 } }, 'deviceCounts.cameras'],
    ['a fractional sample rate', { mic: { sampleRate: 44100.5 } }, 'mic.sampleRate'],
  ])('media with %s', (_name, media, path) => {
    const r = parseWith(DeviceMedia, media);
    expect(r.ok ? null : r.path).toBe(path);
  });

  it('takes a full report with a host and media', () => {
    const labels = {
      ...deviceLabelsPayload('Cam', 'Mic', '1.0.0', 'darwin'),
      env: 'prod',
      installId: 'i',
      security: ['X'],
      host,
      media: {},
    };
    expect(parseWith(DeviceLabels, labels).ok).toBe(true);
  });
});

describe('deviceLabelsPayload', () => {
  it('nulls empty labels and cuts long texts to what the service takes', () => {
    const p = deviceLabelsPayload('', 'm'.repeat(250), 'v'.repeat(50), 'p'.repeat(70));
    expect(p).toEqual({
      via: 'desktop',
      camera: null,
      mic: 'm'.repeat(200),
      appVersion: 'v'.repeat(40),
      platform: 'p'.repeat(60),
    });
    expect(parseWith(DeviceLabels, p).ok).toBe(true);
  });
});
