import { join } from 'node:path';
import { PrivateOnce } from '../common/keep-private';
import type { LaneFileSystem } from './lane-file-system';

export const RECORDER_TRACE_LOG = 'recorder-trace.log';

/**
 * The per-session trace of lane opens, write milestones and seal paths: when a lane goes wrong on
 * a participant's machine this is what explains it afterwards. Best effort: a line that cannot
 * be written is lost and never costs the recording. It never creates a folder. The file is the
 * user's alone, also one found wider (made by another program, restored from a copy).
 */
export class RecorderTrace {
  private readonly files: Pick<LaneFileSystem, 'appendText'>;
  private readonly now: () => number;
  private readonly narrowed = new PrivateOnce();

  constructor(files: Pick<LaneFileSystem, 'appendText'>, now: () => number) {
    this.files = files;
    this.now = now;
  }

  /** Appends "<ISO time> <message>" to the trace in `sessionDir`. */
  line(sessionDir: string, message: string): void {
    const file = join(sessionDir, RECORDER_TRACE_LOG);
    try {
      this.files.appendText(file, traceLine(this.now(), message));
      this.narrowed.keep(file);
    } catch {
      // best effort
    }
  }
}

export function traceLine(atMs: number, message: string): string {
  return `${new Date(atMs).toISOString()} ${message}\n`;
}
