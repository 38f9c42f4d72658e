/*
 * Configures how Vite serves and builds the app. The local plugin handles the pictures that code
 * names by path, which Vite would not find through imports: the dev server streams them from the
 * source folder, and a build copies them beside its output. The server's address comes from one
 * environment variable, empty when unset, and goes alike to the page's constant and to two of the
 * plugins.
 */
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { catalogues } from './scripts/catalogues-plugin.ts';
import { earlyRequests } from './scripts/early-requests-plugin.ts';
import { precompress } from './scripts/precompress-plugin.ts';
import { shellWorker } from './scripts/shell-worker-plugin.ts';

const ASSETS = resolve(import.meta.dirname, 'src/assets');
const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/** The app refers to its pictures by path ("assets/img/bg.jpg"): serve them so in dev, copy them so at build. */
function appAssets(): Plugin {
  let outDir = '';
  return {
    name: 'talmeo-app-assets',
    // The output folder can be set from the environment, so it is taken from the resolved config.
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        if (!path.startsWith('/assets/')) return next();
        // "/assets/img/bg.jpg?x=1" has lost its query by here and becomes "img/bg.jpg" under
        // `ASSETS`.
        const file = join(ASSETS, path.slice('/assets/'.length));
        if (!file.startsWith(ASSETS) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    // Copies once the bundle is finished, so emptying the output folder does not remove the
    // pictures. Vite's own files go to "static", apart from this "assets" folder.
    closeBundle() {
      if (existsSync(ASSETS)) cpSync(ASSETS, join(outDir, 'assets'), { recursive: true });
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: 'src/public',
  define: {
    __TALMEO_SERVER_URL__: JSON.stringify(process.env.TALMEO_SERVER_URL ?? ''),
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: process.env.TALMEO_APP_OUT ?? 'dist/app',
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
    // Every browser the app runs in knows module preloads: the first script carries no stand-in for them.
    modulePreload: { polyfill: false },
  },
  server: { proxy: { '/store': 'http://127.0.0.1:8080' } },
  plugins: [
    catalogues(),
    appAssets(),
    earlyRequests(process.env.TALMEO_SERVER_URL ?? ''),
    shellWorker(process.env.TALMEO_SERVER_URL ?? ''),
    precompress(),
  ],
});
