import { Notification } from 'electron';
import type { NotificationPort } from '../ports';

/** The system's notifications. */
export function createElectronNotifications(): NotificationPort {
  return {
    isSupported: () => Notification.isSupported(),
    show(title, body) {
      new Notification({ title, body }).show();
    },
  };
}
