import { rmSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { build } from 'vite';
import { findChromium } from './chromium';

export const kBuiltAppDir = fileURLToPath(new URL('../../dist-e2e', import.meta.url));

/** Builds the web app once for every end-to-end file, served by the stand-in on one origin. */
export default async function setup(): Promise<void> {
  findChromium();
  rmSync(kBuiltAppDir, { recursive: true, force: true });
  // An empty host makes the built app talk to the origin it is served from.
  process.env.VITE_API_HOST = '';
  process.env.VITE_TILE_HOST = '';
  process.env.VITE_TEST_HARNESS = '1';
  await build({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: kBuiltAppDir, emptyOutDir: true },
  });
}
