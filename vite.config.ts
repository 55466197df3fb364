import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import prefresh from '@prefresh/vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons, manifestIcons } from './scripts/appIcons.ts';
import { appScreenshots, manifestScreenshots } from './scripts/appScreenshots.ts';
import { precompress } from './scripts/precompress.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Settings of the build; each can be overridden from the environment at build time.
const buildSettings = {
  __APP_VERSION__: JSON.stringify(version),
  __APP_STORE_URL__: JSON.stringify(
    process.env.CORVANE_APP_STORE_URL ?? 'https://github.com/corvane/corvane',
  ),
  __PRIVACY_POLICY_URL__: JSON.stringify(process.env.CORVANE_PRIVACY_POLICY_URL ?? '/privacy.html'),
};

// The light scheme's, as index.html's first theme-color and the splash's background. The dark scheme's go
// in `color_scheme_dark`, which a browser that does not know it passes over; there the page's own splash
// and index.html's second theme-color take over once the page is drawn.
const THEME_COLOUR = '#60cdff';
const BACKGROUND_COLOUR = '#ffffff';
const DARK_COLOURS = { theme_color: '#1b1f27', background_color: '#12151b' };
const SCREENSHOTS = 'docs/screens';

const installableApp = VitePWA({
  // Our own worker (src/sw.ts): the precache of the app shell, and the taps on notifications.
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  // The page registers the worker itself (src/platform/appUpdate.ts) and offers each new version.
  injectRegister: false,
  registerType: 'prompt',
  manifest: {
    id: '/',
    name: 'Corvane',
    short_name: 'Corvane',
    description: 'Watch and steer your Jenkins servers from your phone',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: manifestIcons(),
    screenshots: await manifestScreenshots(SCREENSHOTS),
    // Not in the plugin's list of members yet.
    ...{ color_scheme_dark: DARK_COLOURS },
    // A long press on the installed app's icon; the page reads these addresses (src/platform/appLinks.ts).
    shortcuts: [
      { name: 'Favourites', url: '/?shortcut=favourites' },
      { name: 'Search', url: '/?shortcut=search' },
      { name: 'Build Queue', url: '/?shortcut=queue' },
    ].map((shortcut) => ({
      ...shortcut,
      icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
    })),
    // A Jenkins address shared from another app (chat, mail) opens in Corvane.
    share_target: {
      action: '/',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'text', url: 'url' },
    },
  },
  injectManifest: {
    // The app shell only; the worker caches nothing at run time. The install sheet's pictures are
    // fetched by the browser, before the app is installed.
    globPatterns: ['**/*.{js,css,html,svg,png}'],
    globIgnores: ['screenshots/**'],
  },
});

// The code of the first taps, each in one chunk of its own: the Jobs tab's, then a job's and a
// build's. Left to themselves, the modules such a screen shares with others come in small chunks,
// each a request of its own, six at a time, on a link where each takes a round trip.
const FIRST_TAPS: Record<string, string[]> = {
  jobs: ['src/screens/Views/Views.tsx'],
  'job-build': ['src/screens/Job/Job.tsx', 'src/screens/Build/Build.tsx'],
};

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

/**
 * The chunks of the first taps, each with the modules its screens need that the page does not have
 * from its start. The page's own modules form a group of their own, taken first, so that no group
 * takes one of them along with the modules that need it.
 */
function firstTapChunks() {
  const root = fileURLToPath(new URL('.', import.meta.url));
  let initial: Set<string> | undefined;
  let owners: Map<string, string> | undefined;
  const reachable = (graph: ModuleGraph, from: string) => {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length > 0) {
      const at = stack.pop()!;
      if (seen.has(at)) continue;
      seen.add(at);
      stack.push(...(graph.getModuleInfo(at)?.importedIds ?? []));
    }
    return seen;
  };
  const initialOf = (graph: ModuleGraph) => (initial ??= reachable(graph, resolve(root, 'index.html')));
  const ownersOf = (graph: ModuleGraph) => {
    if (owners) return owners;
    owners = new Map();
    for (const [name, screens] of Object.entries(FIRST_TAPS)) {
      for (const screen of screens) {
        for (const module of reachable(graph, resolve(root, screen))) {
          if (!initialOf(graph).has(module) && !owners.has(module)) owners.set(module, name);
        }
      }
    }
    return owners;
  };
  const names = Object.keys(FIRST_TAPS);
  return [
    {
      name: (id: string, graph: ModuleGraph) => (initialOf(graph).has(id) ? 'index' : null),
      priority: names.length + 1,
    },
    // The earlier tap's group first: a module both need comes with the code that comes first.
    ...names.map((chunk, at) => ({
      name: (id: string, graph: ModuleGraph) => (ownersOf(graph).get(id) === chunk ? chunk : null),
      priority: names.length - at,
    })),
  ];
}

export default defineConfig({
  // JSX as React's, which Preact's React layer answers to under React's names (package.json).
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  plugins: [
    // Edits in the development server redraw the components changed, keeping their state.
    await prefresh(),
    appIcons({ source: 'src/assets/app-icon.svg', background: THEME_COLOUR }),
    appScreenshots({ dir: SCREENSHOTS }),
    installableApp,
    precompress(),
  ],
  define: buildSettings,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: { output: { codeSplitting: { groups: firstTapChunks() } } },
  },
});
