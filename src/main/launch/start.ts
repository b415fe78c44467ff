import type { Platform } from '../../platform/ports';
import { installNoteFile } from '../common/app-files';
import { carriedLinkWaits } from '../store/records/carried-link';
import { dataFolder, type DataFolder } from './data-folder';
import { identityFor, type Identity } from '../common/identity';
import { installNoteReader, noteFileAt, type InstallNoteKind } from '../common/install-note';
import { launchRole, type Role } from './launch-role';

/** What every start settles before anything else runs; both roles are built on it. */
export interface LaunchContext {
  readonly platform: Platform;
  readonly data: DataFolder;
  readonly identity: Identity;
  readonly role: Role;
  /** The process's install note, read at most once. */
  readonly installNote: () => InstallNoteKind | null;
}

export function prepareLaunch(
  platform: Platform,
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
  now: () => number = Date.now,
): LaunchContext {
  const app = platform.app;
  // The data folder comes first: every later path of both roles follows it.
  const data = dataFolder({ userDataDir: app.userDataDir(), packaged: app.isPackaged(), env, cwd });
  if (data.overridden) app.setUserDataDir(data.dir);
  const installNote = installNoteReader(noteFileAt(installNoteFile(data.dir)), now);
  const role = launchRole(argv, {
    carriedLinkExists: () => carriedLinkWaits(data.dir),
    installNote,
  });
  return { platform, data, identity: identityFor(app.name()), role, installNote };
}
