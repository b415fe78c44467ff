// The line that tells the participant how a requested update is getting on.
import type { UpdateStatus } from '../../bridge/bridge-table';
import type { UpdateRequest } from './prejoin-state';

/** Shown while a request runs and a status is known; null otherwise. */
export function updateLine(request: UpdateRequest | null, status: UpdateStatus | null): string | null {
  if (request === null || status === null) return null;
  switch (status.phase) {
    case 'downloading': {
      const version = status.version === undefined ? '' : ` to ${status.version}`;
      const before = request.required ? '' : ' before you join';
      const percent = status.percent ?? 0;
      return `Updating the recorder${version}${before} — ${percent}% downloaded. It will reopen on your invite automatically.`;
    }
    case 'downloaded':
    case 'installing':
      return 'Update downloaded — restarting the recorder now.';
    default:
      return request.required
        ? 'A newer version is required — checking for the update…'
        : 'Checking for the update…';
  }
}
