const UNITS = ['KB', 'MB', 'GB', 'TB'];

/**
 * An artifact's size as Jenkins' own pages write it, so that the two read alike: bytes below 1024
 * ("512 B"), then steps of 1024 with two decimals ("175.78 KB", "3.00 MB").
 */
export function byteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes;
  let unit = -1;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`;
}
