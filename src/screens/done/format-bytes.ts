// Byte amounts as the participant reads them, in decimal units.

const MB = 1_000_000;
const GB = 1_000_000_000;

/** Whole megabytes below a gigabyte, gigabytes with one decimal from there; nonsense reads as "0 MB". */
export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '0 MB';
  return n < GB ? `${Math.round(n / MB)} MB` : `${(n / GB).toFixed(1)} GB`;
}
