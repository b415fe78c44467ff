import type { NotificationPort } from '../../platform/ports';

/** A system notification where the system shows them; a failure to show one changes nothing. */
export function notify(port: NotificationPort, title: string, body: string): void {
  try {
    if (port.isSupported()) port.show(title, body);
  } catch {
    // the notification is a courtesy: nothing depends on it
  }
}
