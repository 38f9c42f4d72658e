/*
 * Checks which files of a build the service worker keeps, when the version over them changes, and
 * the script that carries both. Each test writes a small made-up build into a fresh temporary
 * folder and reads it back through the plugin's own functions. The folders are remembered in a
 * shared list, which the hook after each test empties from disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shellManifest, workerScript } from './shell-worker-plugin';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function app(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'talmeo-shell-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' gives the file's parent: `assets/img` for `assets/img/bg.jpg`, the build's own
    // folder for `index.html`, which `recursive` accepts although it exists.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const BUILD = {
  'index.html': '<p>app</p>',
  'static/index-abc12345.js': 'run()',
  'static/index-abc12345.js.map': '{}',
  'assets/img/bg.jpg': 'jpeg',
  'service-worker.js': 'old worker',
};

describe('the list of files the worker keeps', () => {
  it('holds every file of the build but source maps and the worker, sorted', () => {
    expect(shellManifest(app(BUILD)).files).toEqual(['assets/img/bg.jpg', 'index.html', 'static/index-abc12345.js']);
  });

  it.each([
    ['a changed byte', { 'index.html': '<p>app!</p>' }, true],
    ['a new file', { 'icons/icon-192.png': 'png' }, true],
    ['a renamed file with the same bytes', { 'assets/img/bg.jpg': undefined, 'assets/img/bg2.jpg': 'jpeg' }, true],
    ['a changed source map or worker only', { 'static/index-abc12345.js.map': '{"x":1}', 'service-worker.js': 'new' }, false],
  ])('%s gives a new version: %s', (_case, change, differs) => {
    // A change set to undefined removes the file, so a rename is the old path as undefined plus
    // the new path with the same bytes.
    const next = Object.fromEntries(
      Object.entries({ ...BUILD, ...change }).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    // The two builds lie in different temporary folders, so the case that expects equal versions
    // also shows that the folder's path does not enter the hash.
    const before = shellManifest(app(BUILD)).version;
    const after = shellManifest(app(next)).version;
    expect(after !== before).toBe(differs);
    expect(after).toMatch(/^[0-9a-f]{16}$/);
  });

  it('is put in front of the worker, which is plain script', async () => {
    const dir = app(BUILD);
    const script = await workerScript(dir, 'https://shop.example/api');
    expect(script).toContain(`const __SHELL_VERSION__ = "${shellManifest(dir).version}";`);
    expect(script).toContain('const __SHELL_FILES__ = ["assets/img/bg.jpg","index.html","static/index-abc12345.js"];');
    expect(script).toContain('const __SERVER_URL__ = "https://shop.example/api";');
    // A leftover `import` or `export` would be a syntax error in a script that is not loaded as a
    // module.
    expect(script).not.toMatch(/^\s*(import|export)\s/m);
    expect(script).not.toContain('declare const');
  });
});
