import type { TrayIcon, TrayMenuItem, TrayPort } from '../ports';

type Log = (line: string) => void;

const info: Log = (line) => {
  console.info(line);
};

/** A tray where there is no desktop: its changes become log lines (the tooltip only when it changes). */
export function createHeadlessTray(log: Log = info): TrayPort {
  return {
    create(iconFile: string): TrayIcon {
      log(`[agent] tray shown (${iconFile})`);
      let tip = '';
      let alive = true;
      return {
        setToolTip(text: string) {
          if (!alive || text === tip) return;
          tip = text;
          log(`[agent] tray: ${text}`);
        },
        setMenu(_items: readonly TrayMenuItem[]) {
          // nothing to show it on
        },
        destroy() {
          if (!alive) return;
          alive = false;
          log('[agent] tray hidden');
        },
      };
    },
  };
}
