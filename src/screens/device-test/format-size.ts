// Byte amounts as the participant reads them: decimal units, GB with one decimal from 1 GB up.

const GB = 1_000_000_000;
const MB = 1_000_000;

export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0 MB';
  // Rounded on whole tenths first, so 5.05 GB never reads "5.0" through binary fractions.
  if (bytes >= GB) return `${(Math.round(bytes / (GB / 10)) / 10).toFixed(1)} GB`;
  return `${Math.round(bytes / MB)} MB`;
}
