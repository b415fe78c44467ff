import type { NotificationPort } from '../ports';

/** Notifications where there is no desktop: one log line each. */
export function createHeadlessNotifications(
  log: (line: string) => void = (line) => {
    console.info(line);
  },
): NotificationPort {
  return {
    isSupported: () => true,
    show(title: string, body: string) {
      log(`[agent] notification: ${title} — ${body}`);
    },
  };
}
