// The window process's platform in the product: Electron. Updates and processes use the plain
// Node adapters until the update client is wired in.
import { createHeadlessUpdater } from '../headless/updater';
import { createProcessRunner } from '../headless/process-runner';
import type { WindowPlatform } from '../ports';
import type { ShellLog } from '../browser/shell-log';
import { createElectronNotifications } from './electron-notifications';
import { createElectronPowerSave } from './electron-power-save';
import { createElectronShell } from './electron-shell';
import { ElectronWindows } from './electron-windows';
import { createIpcBridgeHost } from './ipc-bridge-host';

export interface ElectronPlatformOptions {
  /** The built preload (dist/preload.cjs): the bridge on every page of the windows. */
  readonly preloadPath: string;
  readonly log?: ShellLog;
}

export function createElectronPlatform(options: ElectronPlatformOptions): WindowPlatform {
  const log = options.log ?? console;
  const windows = new ElectronWindows(options.preloadPath, log);
  return {
    shell: createElectronShell(),
    windows,
    bridge: createIpcBridgeHost({ currentContents: () => windows.currentContents(), log }),
    notifications: createElectronNotifications(),
    power: createElectronPowerSave(),
    updater: createHeadlessUpdater((line) => {
      log.info(line);
    }),
    processes: createProcessRunner(),
  };
}
