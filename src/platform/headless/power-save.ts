import type { PowerSaveHold, PowerSavePort } from '../ports';

/** No power management without a desktop shell: holds are log lines. */
export function createHeadlessPowerSave(
  log: (line: string) => void = (line) => {
    console.info(line);
  },
): PowerSavePort {
  return {
    preventAppSuspension(): PowerSaveHold {
      log('[agent] keep-awake on');
      let held = true;
      return {
        stop() {
          if (!held) return;
          held = false;
          log('[agent] keep-awake off');
        },
      };
    },
  };
}
