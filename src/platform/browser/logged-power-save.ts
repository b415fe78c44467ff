import type { PowerSaveHold, PowerSavePort } from '../ports';
import type { ShellLog } from './shell-log';

/** No power management from a browser: holds are log lines. */
export function createLoggedPowerSave(log: ShellLog): PowerSavePort {
  return {
    preventAppSuspension(): PowerSaveHold {
      log.info('[power] keep-awake on');
      let held = true;
      return {
        stop() {
          if (!held) return;
          held = false;
          log.info('[power] keep-awake off');
        },
      };
    },
  };
}
