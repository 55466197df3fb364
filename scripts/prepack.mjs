// `npm pack` runs this first: the page built when it is stale, and the relay compiled to plain
// JavaScript in lib/, so that the package runs on Node alone with its run-time dependencies.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { ensureBuilt, root } from './setup.mjs';

export const RELAY_OUT_DIR = join(root, 'lib');
export const RELAY_COMMAND = join(RELAY_OUT_DIR, 'corvane.js');

/** Compiles the relay into lib/: one module and the chunks it loads only when asked (--lan). */
export async function buildRelay() {
  rmSync(RELAY_OUT_DIR, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: [{ in: 'server/main.ts', out: 'corvane' }],
    outdir: RELAY_OUT_DIR,
    bundle: true,
    // The chunks sit beside the command, one folder below the package's root as server/ is: the
    // relay finds dist/ and package.json at the same relative places in the package and in a clone.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    // The package's dependencies are installed beside it; bundling them would hide them from npm.
    packages: 'external',
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    const command = file.path === RELAY_COMMAND;
    writeFileSync(file.path, command ? `#!/usr/bin/env node\n${file.text}` : file.contents);
    if (command) chmodSync(file.path, 0o755);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureBuilt();
  await buildRelay();
}
