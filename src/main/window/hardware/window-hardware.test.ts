import { readFileSync } from 'node:fs';
import { arch, cpus, platform, release, totalmem, version } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { createFakeWindowPlatform } from '../../../platform/fake/window-platform';
import { hardwareText } from './hardware-text';
import { createHardwareProbe, windowHardwareFacts } from './window-hardware';

const gpuFixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`fixtures/${name}`, import.meta.url), 'utf8'));

describe('window hardware facts', () => {
  it('fill the host facts from this machine and the shell, the window part through the window', async () => {
    const p = createFakeWindowPlatform();
    p.shell.osVersion = '14.5';
    p.shell.gpu.basic = gpuFixture('gpu-info-mac-basic.json');
    p.shell.gpu.complete = gpuFixture('gpu-info-mac-complete.json');
    p.shell.gpuFeatures = { video_encode: 'enabled' };
    const hardware = windowHardwareFacts(
      createHardwareProbe(p.shell, p.processes, { warn: vi.fn() }),
      p.shell,
    );
    const window = p.windows.create({ width: 1280, height: 800 });
    window.encoderAnswer = { h264: 'software', hevc: 'none' };

    const record = await hardware.fromWindow(window);
    expect(record).toMatchObject({
      os: {
        platform: platform(),
        release: hardwareText(release()) ?? '',
        version: hardwareText(version()) ?? '',
        systemVersion: '14.5',
        arch: arch(),
      },
      cpu: { cores: cpus().length },
      memoryBytes: totalmem(),
      runtime: { runtime: '1.0.0', engine: '2.0.0' },
      encoders: { h264: 'software', hevc: 'none' },
      features: { videoEncode: 'enabled' },
    });
    expect(record).toHaveProperty('gpu.devices.0.id', '106b:0000');
    expect(p.journal).toEqual(expect.arrayContaining(['window.checkEncoders', 'shell.gpuFeatureStatus']));
    await expect(hardware.facts()).resolves.toEqual(record);
    await expect(hardware.fromWindow(window)).resolves.toBeNull();
  });

  it('makes the probe even when the shell cannot tell its versions', async () => {
    const p = createFakeWindowPlatform();
    p.shell.systemVersion = () => {
      throw new Error('not offered');
    };
    p.shell.runtimeVersions = () => {
      throw new Error('not offered');
    };
    const facts = await createHardwareProbe(p.shell, p.processes, { warn: vi.fn() }).facts();
    expect(facts.os).not.toHaveProperty('systemVersion');
    expect(facts).not.toHaveProperty('runtime');
    expect(facts).not.toHaveProperty('gpu');
  });
});
