import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { build } from 'vite';

const kRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface BuildOptions {
  /** Include the test-only harness pages and hooks (end-to-end tests); false builds as a release. */
  harness?: boolean;
  /** Write Vite's manifest, for tools that follow the chunk graph. */
  manifest?: boolean;
  /** The source tree to build, with its own Vite config; this checkout unless given. */
  root?: string;
}

/**
 * Builds the web app into `outDir` for being served by the service stand-in on one origin (empty
 * hosts: the page talks to the origin it is served from). The build variables are set only for
 * the build and put back after, so cases that build differently in one process do not leak.
 */
export async function buildWebApp(outDir: string, opts: BuildOptions = {}): Promise<void> {
  const vars: Record<string, string | undefined> = {
    // Test runners set NODE_ENV to "test", which would make Vite bundle React's development
    // build (double effects under StrictMode, dev-only checks): test what ships.
    NODE_ENV: 'production',
    VITE_API_HOST: '',
    VITE_TILE_HOST: '',
    VITE_TEST_HARNESS: opts.harness === false ? undefined : '1',
  };
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const put = (values: Record<string, string | undefined>): void => {
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) Reflect.deleteProperty(process.env, k);
      else process.env[k] = v;
    }
  };
  const root = opts.root ?? kRoot;
  put(vars);
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, manifest: opts.manifest ?? false },
    });
  } finally {
    put(saved);
  }
}
