import { isAbsolute, resolve } from 'node:path';

export const DATA_DIR_ENV = 'CORVANE_USER_DATA';

export interface DataFolder {
  readonly dir: string;
  /** True when the development override chose the folder. */
  readonly overridden: boolean;
}

/**
 * The data folder: the app's per-user application-data folder, or in a development run only,
 * `CORVANE_USER_DATA` made absolute against the current directory.
 */
export function dataFolder(input: {
  readonly userDataDir: string;
  readonly packaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly cwd: string;
}): DataFolder {
  const override = input.env[DATA_DIR_ENV];
  if (!input.packaged && override !== undefined && override !== '') {
    return { dir: isAbsolute(override) ? override : resolve(input.cwd, override), overridden: true };
  }
  return { dir: input.userDataDir, overridden: false };
}
