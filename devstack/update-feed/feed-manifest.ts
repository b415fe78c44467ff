// The feed's channel file as the packager writes it: the version, its installer with a base64
// sha512 and a size (once in `files`, once at the top for older clients), and the release date.
import { createHash } from 'node:crypto';

export interface Release {
  readonly version: string;
  /** The installer's file name, relative to the feed's folder. */
  readonly file: string;
  readonly sha512: string;
  readonly size: number;
  /** ISO time. */
  readonly releaseDate: string;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** Installer names as the packager makes them for the Windows installer. */
export function installerName(version: string): string {
  return `Corvane-Setup-${version}.exe`;
}

export function feedManifest(r: Release): string {
  return [
    `version: ${r.version}`,
    'files:',
    `  - url: ${r.file}`,
    `    sha512: ${r.sha512}`,
    `    size: ${r.size}`,
    `path: ${r.file}`,
    `sha512: ${r.sha512}`,
    `releaseDate: '${r.releaseDate}'`,
    '',
  ].join('\n');
}
