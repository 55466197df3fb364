/*
 * Checks how an artifact's name and size decide between reading it as text, showing it as an image
 * and downloading it.
 */
import { describe, expect, it } from 'vitest';
import { artifactReading, IMAGE_LIMIT_BYTES } from './artifactKinds';

// Size matters for images alone: one byte over the limit downloads, and an unknown size still
// opens. Names are compared in lower case, so `report.JSON` is text. Only the last extension
// counts, which makes `notes.txt.gz` a download, and a leading dot starts no extension, so `.txt`
// downloads too.
describe('which artifacts open in place', () => {
  it.each([
    { path: 'logs/build output.log', size: 250_000, reading: 'text' },
    { path: 'target/surefire-reports/TEST-com.acme.AppTest.xml', size: 4_000, reading: 'text' },
    { path: 'report.JSON', size: 10, reading: 'text' },
    { path: 'deploy/values.yml', size: 10, reading: 'text' },
    { path: 'release notes.txt', size: 1_240, reading: 'text' },
    // Any length of text: it is read a window at a time.
    { path: 'huge.log', size: 2 * 1024 ** 3, reading: 'text' },
    { path: 'empty.txt', size: 0, reading: 'text' },
    { path: 'README', size: undefined, reading: 'text' },
    { path: 'screenshots/login.png', size: 300_000, reading: 'image' },
    { path: 'diagram.svg', size: undefined, reading: 'image' },
    { path: 'photo.jpg', size: IMAGE_LIMIT_BYTES + 1, reading: 'download' },
    { path: 'dist/app-release.apk', size: 3_000_000, reading: 'download' },
    { path: 'reports/unit/index.html', size: 2_000, reading: 'download' },
    { path: 'dist/bundle.zip', size: 12_000_000, reading: 'download' },
    { path: '.txt', size: 1, reading: 'download' },
    { path: 'notes.txt.gz', size: 1, reading: 'download' },
  ] as const)('$path ($size bytes): $reading', ({ path, size, reading }) => {
    expect(artifactReading(path, size)).toBe(reading);
  });
});
