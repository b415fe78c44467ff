// The names of the app's own files, which both processes and the launch agree on.
import { join } from 'node:path';

export const INSTALL_ID_FILE = 'install-id';
export const WINDOW_PID_FILE = 'window.pid';
export const INSTALL_NOTE_FILE = 'post-update-quit';
export const CARRIED_LINK_FILE = 'pending-link.json';
/** Names a carried link file that was taken but could not be removed, so it counts no more. */
export const CARRIED_LINK_TAKEN_FILE = 'pending-link.taken';
export const AGENT_SESSION_DIR = 'agent-session';

export const WINDOW_LOG = 'main.log';
export const AGENT_LOG = 'agent.log';

/** The carried link file's content: an invite token for the next window, and when it was written. */
export interface CarriedLink {
  readonly token: string;
  /** Wall clock, epoch ms. */
  readonly at: number;
}

export function carriedLinkFile(dataDir: string): string {
  return join(dataDir, CARRIED_LINK_FILE);
}

export function carriedLinkTakenFile(dataDir: string): string {
  return join(dataDir, CARRIED_LINK_TAKEN_FILE);
}

export function windowPidFile(dataDir: string): string {
  return join(dataDir, WINDOW_PID_FILE);
}

export function installNoteFile(dataDir: string): string {
  return join(dataDir, INSTALL_NOTE_FILE);
}
