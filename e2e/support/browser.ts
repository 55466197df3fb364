import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Debian's chromium from PATH, or the browser named by CORVANE_CHROMIUM. Never a downloaded one. */
export function findChromium(): string {
  const configured = process.env.CORVANE_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of candidates) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'No Chromium found for the real-browser tests: install it (apt-get install chromium) or set CORVANE_CHROMIUM.',
  );
}

const isRoot = process.getuid?.() === 0;

const launchOptions = () => ({
  executablePath: findChromium(),
  headless: true,
  // Chromium refuses to start as root with its sandbox; only then is it switched off.
  chromiumSandbox: !isRoot,
  args: [
    '--disable-dev-shm-usage',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

const phone = {
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  acceptDownloads: true,
};

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/** A fresh context the size of a phone, with touch; `options` adds to it (a colour scheme, a scale). */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...phone, ...options });
}

/**
 * A phone-sized browser of its own with a profile on disk: the browser offers to install a page only
 * outside the private profile that `phoneContext` gives. `close()` ends the browser and removes the profile.
 */
export async function profilePhoneContext(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'corvane-profile-'));
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions(), ...phone });
  return {
    context,
    async close() {
      await context.close();
      // The browser's last writes may still be landing as it exits.
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
