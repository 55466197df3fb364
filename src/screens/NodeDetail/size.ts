const MEBIBYTE = 1048576;

/** Shown for a figure the node's monitors could not give (offline agents send null; Jenkins writes -1 for unknown). */
export const UNKNOWN_SIZE = 'N/A';

/** A byte count in mebibytes with two decimals, whatever its size: 1048576 is "1.00 mb". */
export function formatSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return UNKNOWN_SIZE;
  return `${(bytes / MEBIBYTE).toFixed(2)} mb`;
}
