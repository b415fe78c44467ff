import type { AgentPlatform } from '../ports';
import {
  createHeadlessAgentShell,
  type HeadlessAgentShell,
  type HeadlessAgentShellOptions,
} from './agent-shell';
import { createHeadlessNotifications } from './notifications';
import { createHeadlessPowerSave } from './power-save';
import { createProcessRunner } from './process-runner';
import { createHeadlessTray } from './tray';
import { createHeadlessUpdater } from './updater';

export interface HeadlessAgentPlatform extends AgentPlatform {
  readonly shell: HeadlessAgentShell;
}

/**
 * The upload agent's shell as a plain Node process: tray, notifications and keep-awake are log
 * lines; with a data folder, invite links arrive on a socket in it.
 */
export function createHeadlessAgentPlatform(options: HeadlessAgentShellOptions = {}): HeadlessAgentPlatform {
  return {
    shell: createHeadlessAgentShell(options),
    tray: createHeadlessTray(),
    notifications: createHeadlessNotifications(),
    power: createHeadlessPowerSave(),
    updater: createHeadlessUpdater(),
    processes: createProcessRunner(),
  };
}
