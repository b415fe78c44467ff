// The hardware probe as the window process uses it: made from this host and the shell, asked for
// the window's part through the app window.
import { arch, cpus, platform, release, totalmem, version } from 'node:os';
import type { ProcessPort, WindowShellPort } from '../../../platform/ports';
import type { HardwareFacts } from '../window-collaborators';
import type { WindowLog } from '../window-timers';
import { HardwareProbe } from './hardware-probe';
import { readOr } from './host-facts';

export function windowHardwareFacts(
  probe: HardwareProbe,
  shell: Pick<WindowShellPort, 'gpuFeatureStatus'>,
): HardwareFacts {
  return {
    facts: () => probe.facts(),
    fromWindow: (window) =>
      probe.fromWindow({
        gpuFeatures: () => shell.gpuFeatureStatus(),
        encoders: () => window.checkEncoders(),
      }),
  };
}

export function createHardwareProbe(
  shell: Pick<WindowShellPort, 'gpuInfo' | 'runtimeVersions' | 'systemVersion'>,
  processes: ProcessPort,
  log: Pick<WindowLog, 'warn'>,
): HardwareProbe {
  return new HardwareProbe({
    platform: platform(),
    os: { release, version, arch, cpus, totalMemory: totalmem },
    systemVersion: readOr(() => shell.systemVersion(), null),
    runtime: readOr(() => shell.runtimeVersions(), {}),
    gpuInfo: (kind) => shell.gpuInfo(kind),
    processes,
    log,
  });
}
