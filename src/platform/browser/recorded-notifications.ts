import type { NotificationPort } from '../ports';
import type { ShellLog } from './shell-log';

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
}

export interface RecordedNotifications extends NotificationPort {
  /** Every notification shown, oldest first. */
  readonly shown: readonly ShownNotification[];
}

/** Notifications as log lines, kept for tests to read. */
export function createRecordedNotifications(log: ShellLog): RecordedNotifications {
  const shown: ShownNotification[] = [];
  return {
    shown,
    isSupported: () => true,
    show(title, body) {
      shown.push({ title, body });
      log.info(`[notify] ${title} — ${body}`);
    },
  };
}
