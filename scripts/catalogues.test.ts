/*
 * Checks how texts are found in source, checked against a catalogue, and compiled, both on small
 * samples and on the real src/ tree. The app's texts are gathered once while the tests load, and
 * the French and Arabic catalogues are then held against that one list. A new or reworded text in
 * the app therefore fails here until both catalogues follow.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appMessages, checkCatalogue, compileCatalogue, compilePseudo, messagesIn, withCompiledEnglish } from './catalogues.ts';

const root = join(import.meta.dirname, '..');
const messages = appMessages(join(root, 'src'));
const catalogue = (code: string) => JSON.parse(readFileSync(join(root, 'src/locales', `${code}.json`), 'utf8')) as Record<string, string>;

describe('the texts of the app', () => {
  // The last row relies on the lookbehind in the call pattern: a "t" after a dot or a word
  // character, as in list.t( or format(, does not count.
  it.each([
    ['single quotes, with an escaped quote', "t('Can\\'t reach the shop')", ["Can't reach the shop"]],
    ['double quotes', 't("The phone\'s language")', ["The phone's language"]],
    ['a template without slots', 't(`Hello {name}`, { name })', ['Hello {name}']],
    ['a template with a slot is no text of the catalogue', `t(\`\${x} items\`)`, []],
    ['a method named t of something else', 'list.t("x"); format("y")', []],
  ])('are found in %s', (_case, source, found) => {
    expect(messagesIn(source)).toEqual(found);
  });

  it('are many, and include the screens converted so far', () => {
    expect(messages).toContain('Turn on notifications');
  });
});

describe.each(['fr', 'ar'])('the %s catalogue', (code) => {
  it('translates every text of the app, keeps their placeholders, and holds no stale text', () => {
    expect(checkCatalogue(messages, catalogue(code))).toEqual({ missing: [], extra: [], mismatched: [], invalid: [] });
  });
});

describe('checking and compiling a catalogue', () => {
  const texts = ['Log in', 'Hello {name}', '{count, plural, one {# comment} other {# comments}}'];

  it('names what is missing, stale, or has other placeholders', () => {
    // "Bonjour {nom}" parses, but its placeholder list is nom where the English has name, so it
    // counts as mismatched.
    expect(checkCatalogue(texts, { 'Log in': 'Connexion', 'Hello {name}': 'Bonjour {nom}', Old: 'Vieux' })).toEqual({
      missing: ['{count, plural, one {# comment} other {# comments}}'],
      extra: ['Old'],
      mismatched: ['Hello {name}'],
      invalid: [],
    });
    // An unclosed brace is reported as invalid only, since placeholders are compared just for
    // texts that parse.
    expect(checkCatalogue(['Hello {name}'], { 'Hello {name}': 'Bonjour {name' }).invalid).toEqual(['Hello {name}']);
  });

  it('fills an untranslated text with the English, and keeps only the English that is not plain', () => {
    expect(compileCatalogue(texts, { 'Log in': 'Connexion' })['Hello {name}']).toEqual(['Hello ', ['name']]);
    // "Log in" compiles to itself, so its call stays as it was; the other two get the pair, with
    // the original quotes kept.
    expect(withCompiledEnglish("x = t('Log in'); y = t('Hello {name}', { name }); z = t(\"It's {n}\", { n });")).toBe(
      'x = t(\'Log in\'); y = t([\'Hello {name}\', ["Hello ",["name"]]], { name }); z = t(["It\'s {n}", ["It\'s ",["n"]]], { n });',
    );
  });

  it('makes the pseudo-language longer, accented and bracketed, with placeholders and plural counts kept', () => {
    const pseudo = compilePseudo(texts);
    // Six characters give a third of 2, which is also the least padding, hence two marks.
    expect(pseudo['Log in']?.join('')).toBe('[Ŀöĝ îñ !!]');
    // The "#" must stay bare inside a plural, as it stands for the count.
    expect(JSON.stringify(pseudo['{count, plural, one {# comment} other {# comments}}'])).toContain('"#"," çöɱɱéñţ"');
    expect(pseudo['Hello {name}']).toContainEqual(['name']);
  });
});
