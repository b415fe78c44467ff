import { readFileSync, statSync, unlinkSync } from 'node:fs';

export type InstallNoteKind = 'background' | 'quit';

export const NOTE_TTL_MS = 90_000;

export interface NoteFile {
  /** Null when there is no note; throws on other file errors. */
  read(): { readonly text: string; readonly mtimeMs: number } | null;
  remove(): void;
}

export function noteFileAt(path: string): NoteFile {
  return {
    read() {
      let mtimeMs: number;
      try {
        mtimeMs = statSync(path).mtimeMs;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
      return { text: readFileSync(path, 'utf8'), mtimeMs };
    },
    remove() {
      unlinkSync(path);
    },
  };
}

/** What a note says: the kind when it is young enough, "quit" for anything unreadable, null when stale. */
export function noteVerdict(text: string, ageMs: number): InstallNoteKind | null {
  if (!(ageMs >= 0 && ageMs < NOTE_TTL_MS)) return null;
  try {
    const kind: unknown = (JSON.parse(text) as { kind?: unknown } | null)?.kind;
    return kind === 'background' ? 'background' : 'quit';
  } catch {
    return 'quit';
  }
}

/**
 * The process's install-note reader: the first call reads and deletes the note, every later call
 * answers the same. One per process, held by the launch context.
 */
export function installNoteReader(
  file: NoteFile,
  now: () => number = Date.now,
): () => InstallNoteKind | null {
  let answer: { value: InstallNoteKind | null } | undefined;
  return () => {
    if (answer) return answer.value;
    let value: InstallNoteKind | null = null;
    try {
      const note = file.read();
      if (note) {
        const verdict = noteVerdict(note.text, now() - note.mtimeMs);
        // A note that cannot be deleted would steer the next start again: any file error reads as none.
        file.remove();
        value = verdict;
      }
    } catch {
      value = null;
    }
    answer = { value };
    return value;
  };
}
