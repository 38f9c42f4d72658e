/**
 * Compiles the message catalogues into the build (see `catalogues.ts`): each `t('…')` of the
 * app whose English holds placeholders gets that English compiled beside it
 * (the pair `['Hi {name}', ['Hi ', ['name']]]` for its first argument), each `src/locales/<code>.json` its compiled
 * catalogue (a chunk of its own, fetched only by a phone in that language), and
 * `src/locales/pseudo.json` the pseudo-language. A catalogue that lacks a text of the app, has
 * one the app no longer asks for, or changes a text's placeholders stops the build.
 */
import { readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { appMessages, checkCatalogue, compileCatalogue, compilePseudo, withCompiledEnglish } from './catalogues.ts';

export function catalogues(): Plugin {
  let srcDir = '';
  let localesDir = '';
  let messages: string[] | undefined;
  const texts = () => {
    messages ??= appMessages(srcDir);
    return messages;
  };
  return {
    name: 'talmeo-catalogues',
    enforce: 'pre',
    configResolved(config) {
      srcDir = resolve(config.root, 'src');
      localesDir = join(srcDir, 'locales');
    },
    // The app's texts change as its modules do (in dev): read them again.
    watchChange() {
      messages = undefined;
    },
    transform(code, id) {
      const file = id.split('?')[0] ?? '';
      if (!file.startsWith(srcDir) || file.startsWith(localesDir) || !/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) return null;
      const out = withCompiledEnglish(code);
      return out === code ? null : { code: out, map: null };
    },
    load(id) {
      const file = id.split('?')[0] ?? '';
      if (!file.startsWith(localesDir)) return null;
      const name = basename(file);
      if (name === 'pseudo.json') return JSON.stringify(compilePseudo(texts()));
      if (!name.endsWith('.json')) return null;
      const catalogue = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
      const problems = checkCatalogue(texts(), catalogue);
      const faults = [
        ...problems.missing.map((m) => `no translation of ${JSON.stringify(m)}`),
        ...problems.extra.map((m) => `a text the app no longer has: ${JSON.stringify(m)}`),
        ...problems.mismatched.map((m) => `placeholders other than the English's in ${JSON.stringify(m)}`),
        ...problems.invalid.map((m) => `not an ICU message: the translation of ${JSON.stringify(m)}`),
      ];
      if (faults.length > 0) this.error(`${name}: ${faults.length} problems:\n  ${faults.join('\n  ')}`);
      return JSON.stringify(compileCatalogue(texts(), catalogue));
    },
  };
}
