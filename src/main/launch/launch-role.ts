import { hasBackgroundFlag, isAppLink } from '../../shared/app-links';
import type { InstallNoteKind } from '../common/install-note';

export type Role = 'agent' | 'window';
export type AfterInstallVerdict = 'as-launched' | 'headless' | 'quit';

export interface LaunchFacts {
  /** Whether the carried link file exists; file errors answer false. */
  readonly carriedLinkExists: () => boolean;
  /** The process's cached install note. */
  readonly installNote: () => InstallNoteKind | null;
}

export function afterInstallVerdict(link: boolean, note: InstallNoteKind | null): AfterInstallVerdict {
  if (note === null || link) return 'as-launched';
  return note === 'background' ? 'headless' : 'quit';
}

/** The role of this start. The facts are asked lazily: with an agent flag the note is never read. */
export function launchRole(argv: readonly string[], facts: LaunchFacts): Role {
  if (hasBackgroundFlag(argv)) return 'agent';
  const link = argv.some(isAppLink) || safe(facts.carriedLinkExists);
  const note = facts.installNote();
  return afterInstallVerdict(link, note) === 'headless' ? 'agent' : 'window';
}

function safe(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}
