// The installed app's icons, rendered from the app's own icon at each build, so they never drift from it.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { Plugin } from 'vite';

export interface AppIcon {
  /** Where the icon lands in the built page, and the manifest's `src`. */
  src: string;
  size: number;
  purpose: 'any' | 'maskable';
}

export const APP_ICONS: readonly AppIcon[] = [
  { src: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { src: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { src: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
];

// A launcher masks a maskable icon to any shape inside the circle of 80% of its width (W3C manifest,
// "icon masks"); the icon's mark is drawn this much smaller and centred on its own colour.
const MASKABLE_SCALE = 0.8;

/** The manifest's `icons` entries. */
export function manifestIcons(icons: readonly AppIcon[] = APP_ICONS) {
  return icons.map(({ src, size, purpose }) => ({
    src,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  }));
}

async function renderSvg(svg: Buffer, size: number): Promise<Buffer> {
  const { width = size } = await sharp(svg).metadata();
  // Rasterised at the target size rather than scaled up from the SVG's own, so the edges stay sharp.
  return sharp(svg, { density: (72 * size) / width })
    .resize(size, size)
    .png()
    .toBuffer();
}

export async function renderIcon(svg: Buffer, icon: AppIcon, background: string): Promise<Buffer> {
  if (icon.purpose === 'any') return renderSvg(svg, icon.size);
  const mark = await renderSvg(svg, Math.round(icon.size * MASKABLE_SCALE));
  return sharp({ create: { width: icon.size, height: icon.size, channels: 4, background } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/** Emits the icons into the build; `background` fills the maskable icon's square. */
export function appIcons({ source, background }: { source: string; background: string }): Plugin {
  return {
    name: 'corvane:app-icons',
    apply: 'build',
    async generateBundle() {
      const svg = await readFile(source);
      for (const icon of APP_ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.src, source: await renderIcon(svg, icon, background) });
      }
    },
  };
}
