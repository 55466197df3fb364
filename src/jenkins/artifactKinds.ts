// Which artifacts a phone reads in place, by their name and size: text (logs, JSON, XML such as JUnit
// reports, YAML, plain text) in the console's own safe view, read in windows however long; images in
// an image view, up to a size a phone holds at ease. Everything else downloads.

export type ArtifactReading = 'text' | 'image' | 'download';

const TEXT_EXTENSIONS = new Set([
  'txt',
  'text',
  'log',
  'out',
  'err',
  'json',
  'jsonl',
  'ndjson',
  'xml',
  'yaml',
  'yml',
  'md',
  'csv',
  'tsv',
  'properties',
  'ini',
  'cfg',
  'conf',
  'toml',
  'diff',
  'patch',
  'sh',
]);
// Files read as text by their whole name: those that carry no extension.
const TEXT_NAMES = new Set(['readme', 'license', 'changelog', 'notice', 'version', 'manifest.mf']);
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg']);

/** An image larger than this downloads: it would be held in memory whole. */
export const IMAGE_LIMIT_BYTES = 10 * 1024 * 1024;

/** How `relativePath` is opened; `size` where known (an image of unknown size is taken on trust). */
export function artifactReading(relativePath: string, size?: number): ArtifactReading {
  const name = relativePath.split('/').at(-1)?.toLowerCase() ?? '';
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1) : '';
  if (TEXT_EXTENSIONS.has(extension) || TEXT_NAMES.has(name)) return 'text';
  if (IMAGE_EXTENSIONS.has(extension))
    return size !== undefined && size > IMAGE_LIMIT_BYTES ? 'download' : 'image';
  return 'download';
}
