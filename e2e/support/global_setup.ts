import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildWebApp } from './build_app';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of this run's built app, served by the stand-in in every end-to-end file. */
    builtAppDir: string;
  }
}

/**
 * Builds the web app once per run into a folder of its own, so runs side by side never serve
 * each other's half-written files, and removes it when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  findChromium();
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-app-'));
  await buildWebApp(dir);
  project.provide('builtAppDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
