import type { NotificationPort } from '../ports';

/** Notifications a test can read, refuse (`supported`) or make fail (`failWith`). */
export interface FakeNotifications extends NotificationPort {
  shown: { title: string; body: string }[];
  supported: boolean;
  failWith: Error | null;
}

/** `onShow` sees each notification shown, for a test that keeps one journal of every call. */
export function createFakeNotifications(
  onShow: (title: string) => void = () => undefined,
): FakeNotifications {
  const notifications: FakeNotifications = {
    shown: [],
    supported: true,
    failWith: null,
    isSupported: () => notifications.supported,
    show(title, body) {
      if (notifications.failWith) throw notifications.failWith;
      onShow(title);
      notifications.shown.push({ title, body });
    },
  };
  return notifications;
}
