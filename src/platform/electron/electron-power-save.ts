import { powerSaveBlocker } from 'electron';
import type { PowerSaveHold, PowerSavePort } from '../ports';

/** Holds that keep the app from being suspended; the display may still sleep. */
export function createElectronPowerSave(): PowerSavePort {
  return {
    preventAppSuspension(): PowerSaveHold {
      const id = powerSaveBlocker.start('prevent-app-suspension');
      let held = true;
      return {
        stop() {
          if (!held) return;
          held = false;
          powerSaveBlocker.stop(id);
        },
      };
    },
  };
}
