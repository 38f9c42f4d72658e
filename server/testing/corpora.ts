/**
 * The public test corpora (JSON test suite, naughty strings), kept beside the project in
 * ../shared/corpora. Suites that use them skip, with a warning, where they are missing.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const DIR = resolve(import.meta.dirname, '../../../shared/corpora');

export function corpusPath(...parts: string[]): string | null {
  const path = join(DIR, ...parts);
  if (existsSync(path)) return path;
  console.warn(`The test corpus ${path} is missing: the suites that use it are skipped.`);
  return null;
}
