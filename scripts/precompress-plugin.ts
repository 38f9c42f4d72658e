/**
 * Compresses the built app's text files ahead of time: beside each file of more than 1 KB
 * that compresses, a brotli (`.br`, best quality) and a gzip (`.gz`) copy, which the server
 * sends to browsers that accept them (`preCompressed` of its static files), so the app's
 * files cost no compression at run time.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { WORKER_FILE } from './shell-worker-plugin.ts';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.map']);
const SMALLEST = 1024;

function compressTree(dir: string): void {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    const stat = statSync(path);
    if (stat.isDirectory()) {
      compressTree(path);
      continue;
    }
    // The service worker is compared byte for byte by the browser on every check: sent as it is.
    // The start page is small and names the build's files: compressed as it is sent, so a copy
    // beside it can never be an older page than the one there.
    if (!COMPRESSIBLE.has(extname(entry)) || stat.size <= SMALLEST || entry === WORKER_FILE || entry === 'index.html') continue;
    const bytes = readFileSync(path);
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
  }
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'talmeo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin has written its files (the service worker among them).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (outDir) compressTree(outDir);
      },
    },
  };
}
