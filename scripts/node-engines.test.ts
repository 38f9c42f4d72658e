/**
 * The server runs on Node.js 20 (`engines` of package.json): no package it installs to run may
 * ask for a later line only. Such a package warns on every install and may not load at all
 * (cookie 2 is ES modules only, which `require` reads only from Node.js 20.19).
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface LockEntry {
  dev?: boolean;
  engines?: { node?: string };
}

describe('the packages the server runs with', () => {
  it('all take Node.js 20', () => {
    const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as {
      packages: Record<string, LockEntry>;
    };
    const laterOnly = Object.entries(lock.packages)
      .filter(([, entry]) => !entry.dev)
      .map(([name, entry]) => [name, entry.engines?.node ?? ''] as const)
      // A range that names 20 somewhere takes it; one that starts at a later line does not.
      .filter(([, range]) => !/(^|[^\d.])20([^\d]|$)/.test(range) && /(>=|\^|~)\s*(2[1-9]|[3-9]\d)/.test(range));
    expect(laterOnly).toEqual([]);
  });
});
