import type { AgentPlatform } from '../ports';
import { createHeadlessAgentShell, type HeadlessAgentShellOptions } from './agent-shell';
import { createHeadlessNotifications } from './notifications';
import { createHeadlessPowerSave } from './power-save';
import { createProcessRunner } from './process-runner';
import { createHeadlessTray } from './tray';
import { createHeadlessUpdater } from './updater';

/** The upload agent's shell as a plain Node process: tray, notifications and keep-awake are log lines. */
export function createHeadlessAgentPlatform(options: HeadlessAgentShellOptions = {}): AgentPlatform {
  return {
    shell: createHeadlessAgentShell(options),
    tray: createHeadlessTray(),
    notifications: createHeadlessNotifications(),
    power: createHeadlessPowerSave(),
    updater: createHeadlessUpdater(),
    processes: createProcessRunner(),
  };
}
