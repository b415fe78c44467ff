// The minimum app version a session demands of the apps that check or join it.
import semver from 'semver';

/** A version that is missing or not a version at all cannot show it is new enough. */
export function versionTooOld(appVersion: string | undefined, minimumVersion: string): boolean {
  const version = appVersion === undefined ? null : semver.valid(appVersion);
  if (version === null) return true;
  return semver.lt(version, minimumVersion);
}

export function checkMinimumVersion(minimumVersion: string | null): void {
  if (minimumVersion !== null && semver.valid(minimumVersion) === null) {
    throw new Error(`not a version: ${minimumVersion}`);
  }
}
