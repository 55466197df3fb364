// The pictures of the install sheet (the manifest's `screenshots`): the phone-sized pictures of
// docs/screens, copied into the build, so they are never older than the last `npm run screenshots`.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

export interface AppScreenshot {
  /** The picture's file in docs/screens. */
  file: string;
  label: string;
}

export const APP_SCREENSHOTS: readonly AppScreenshot[] = [
  { file: 'jobs-light.png', label: 'The jobs of a Jenkins server' },
  { file: 'job-dark.png', label: 'A job, its health and its builds, in the dark theme' },
  { file: 'build-light.png', label: 'A build, what started it and how long it took' },
  { file: 'build-logs-dark.png', label: "A build's console log, in the dark theme" },
];

const builtPath = (file: string) => `screenshots/${file}`;

/**
 * The manifest's `screenshots` entries, each with the size its picture has. Phone-sized pictures are
 * `narrow`: with one of them, Android's Chrome offers the install sheet that shows them.
 */
export async function manifestScreenshots(dir: string, shots: readonly AppScreenshot[] = APP_SCREENSHOTS) {
  return Promise.all(
    shots.map(async ({ file, label }) => {
      const { width, height } = await sharp(join(dir, file)).metadata();
      return {
        src: builtPath(file),
        sizes: `${width}x${height}`,
        type: 'image/png',
        form_factor: 'narrow' as const,
        label,
      };
    }),
  );
}

/** Emits the pictures into the build, beside the manifest that names them. */
export function appScreenshots({ dir }: { dir: string }): Plugin {
  return {
    name: 'corvane:app-screenshots',
    apply: 'build',
    async generateBundle() {
      for (const { file } of APP_SCREENSHOTS) {
        this.emitFile({ type: 'asset', fileName: builtPath(file), source: await readFile(join(dir, file)) });
      }
    },
  };
}
