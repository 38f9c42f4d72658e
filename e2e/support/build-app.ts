/** Builds the app once for the browser suites, into dist/e2e-app. */

import { resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

export const E2E_APP_DIR = resolve(import.meta.dirname, '../../dist/e2e-app');

export default async function setup(project: TestProject): Promise<void> {
  process.env.TALMEO_APP_OUT = E2E_APP_DIR;
  await build({ configFile: resolve(import.meta.dirname, '../../vite.config.ts'), logLevel: 'warn', build: { outDir: E2E_APP_DIR } });
  // Suites do not share this setup's variables, so the path reaches them through
  // `inject('appDir')`, which `startAppServer` hands to each test server.
  project.provide('appDir', E2E_APP_DIR);
}

/**
 * Merges into vitest's own interface; without it neither `provide` nor `inject` would accept the
 * key `appDir`.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}
