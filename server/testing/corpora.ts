/**
 * The public test corpora (JSON test suite, naughty strings), kept in fixtures/corpora with
 * their licences.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const DIR = resolve(import.meta.dirname, 'fixtures/corpora');

export function corpusPath(...parts: string[]): string {
  const path = join(DIR, ...parts);
  if (!existsSync(path)) throw new Error(`The test corpus ${path} is missing.`);
  return path;
}
