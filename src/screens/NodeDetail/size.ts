const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB', 'PB'];

/** Shown for a figure the node's monitors could not give (offline agents send null; Jenkins writes -1 for unknown). */
export const UNKNOWN_SIZE = 'N/A';

/**
 * A byte count in the largest unit it reaches, as Jenkins' own pages count them (a GB is 1024 MB):
 * one decimal under 100, none above, and none where it is 0. 21474836480 bytes read "20 GB".
 */
export function formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return UNKNOWN_SIZE;
  let value = bytes;
  let unit = 0;
  // Rounding may carry a figure up to the next unit: 1023.96 MB reads 1 GB, not 1024 MB.
  while (unit < UNITS.length - 1 && Math.round(value) >= 1024) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} ${bytes === 1 ? 'byte' : 'bytes'}`;
  const shown = value < 100 ? (Math.round(value * 10) / 10).toString() : Math.round(value).toString();
  return `${shown} ${UNITS[unit]}`;
}
