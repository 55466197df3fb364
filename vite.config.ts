import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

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

export default defineConfig({
  plugins: [react()],
  define: buildSettings,
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
});
