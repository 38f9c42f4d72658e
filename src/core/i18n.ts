/**
 * The app's texts in the phone's language. Every text a person sees goes through `t`, with its
 * English wording as its id and ICU message format for what it holds: a placeholder
 * (`{name}`), a plural (`{count, plural, one {# comment} other {# comments}}`).
 *
 * The catalogues are compiled at build time by Lingui's message compiler
 * (`scripts/catalogues-plugin.ts`), into its compiled form: a message is a list of texts and
 * placeholders (`["Hello ", ["name"]]`), which `t` fills in here, with plural rules by
 * `Intl.PluralRules`. English is the source: a plain English text is its own translation, and
 * a text that holds placeholders comes compiled in the very call that asks for it (the build
 * hands the call for 'Hi {name}' the pair `['Hi {name}', ['Hi ', ['name']]]`), so each screen's
 * chunk carries its own English and the first screen no other's. Another
 * language's catalogue (`locales/<code>.json`) is a chunk of its own, fetched only when that
 * language is used. A text a catalogue lacks shows in English; the build refuses a catalogue
 * that lacks one.
 */

export type Values = Record<string, unknown>;

import { LANGUAGES, type LanguageCode } from './languages';

export { LANGUAGES, type LanguageCode };
/** Every text wrapped, lengthened and accented: a test's way to find a text that escaped `t`. */
export const PSEUDO_LANGUAGE = 'en-XA';
export type AppLanguage = LanguageCode | typeof PSEUDO_LANGUAGE;

const RIGHT_TO_LEFT = new Set<string>(['ar']);

/** A compiled message: texts, and placeholders as `[name]` or `[name, type, format]`. */
type Part = string | [string, string?, unknown?];
type Catalogue = Record<string, Part[]>;

/** How each language's catalogue is fetched (a test may stand in a failing one). */
export const CATALOGUE_LOADERS: Record<Exclude<AppLanguage, 'en'>, () => Promise<{ default: unknown }>> = {
  fr: () => import('../locales/fr.json'),
  ar: () => import('../locales/ar.json'),
  [PSEUDO_LANGUAGE]: () => import('../locales/pseudo.json'),
};

const loaded = new Map<AppLanguage, Catalogue>([['en', {}]]);
let language: AppLanguage = 'en';
let messages: Catalogue = {};

/**
 * The text `id` in the current language, with its placeholders filled from `values`. The build
 * hands a text with placeholders over with its compiled English (`[id, english]`).
 */
export function t(id: string | [string, Part[]], values: Values = {}): string {
  const [key, english] = typeof id === 'string' ? [id, undefined] : id;
  const message = messages[key] ?? english;
  return message === undefined ? key : fill(message, values);
}

const rules = new Map<string, Intl.PluralRules>();
function pluralRule(ordinal: boolean, n: number): string {
  const key = `${formatLocale()}${ordinal}`;
  let r = rules.get(key);
  if (!r) {
    r = new Intl.PluralRules(formatLocale(), { type: ordinal ? 'ordinal' : 'cardinal' });
    rules.set(key, r);
  }
  return r.select(n);
}

function fill(parts: Part[], values: Values, count?: number): string {
  let out = '';
  for (const part of parts) {
    if (typeof part === 'string') {
      out += part === '#' && count !== undefined ? count.toLocaleString(formatLocale()) : part;
      continue;
    }
    const [name, type, format] = part;
    const value = values[name];
    if (type === 'plural' || type === 'selectordinal') {
      const cases = format as Record<string, Part[]> & { offset?: number };
      const n = Number(value) - (cases.offset ?? 0);
      out += fill(cases[String(value)] ?? cases[pluralRule(type === 'selectordinal', n)] ?? cases.other ?? [], values, n);
    } else if (type === 'select') {
      const cases = format as Record<string, Part[]>;
      out += fill(cases[String(value)] ?? cases.other ?? [], values);
    } else if (type === 'number' && typeof value === 'number') {
      out += value.toLocaleString(formatLocale());
    } else if (value !== undefined && value !== null) {
      out += String(value);
    }
  }
  return out;
}

/** The language the texts are in now. */
export function currentLanguage(): AppLanguage {
  return language;
}

/** The language for `Intl` (the pseudo-language formats as English). */
export function formatLocale(): string {
  const code = currentLanguage();
  return code === PSEUDO_LANGUAGE ? 'en' : code;
}

export function isRightToLeft(code: string = currentLanguage()): boolean {
  return RIGHT_TO_LEFT.has(code);
}

export function isAppLanguage(code: unknown): code is AppLanguage {
  return code === PSEUDO_LANGUAGE || LANGUAGES.some((l) => l.code === code);
}

/**
 * The first of `wanted` (codes such as "fr-CA", "ar", "en-GB"; in order of preference) that the
 * app speaks, matched by their language; undefined when none is.
 */
export function matchLanguage(wanted: readonly unknown[]): AppLanguage | undefined {
  for (const code of wanted) {
    if (typeof code !== 'string') continue;
    if (code === PSEUDO_LANGUAGE) return PSEUDO_LANGUAGE;
    const base = code.trim().toLowerCase().split(/[-_]/)[0] ?? '';
    const found = LANGUAGES.find((l) => l.code === base);
    if (found) return found.code;
  }
  return undefined;
}

/**
 * Puts the app in `code`: fetches its catalogue when it has none yet, then sets `lang` and `dir`
 * on the document. A catalogue that fails to load leaves the app in English; the answer says
 * which language the app is in.
 */
export async function useLanguage(code: AppLanguage): Promise<AppLanguage> {
  let chosen: AppLanguage = code;
  if (code !== 'en' && !loaded.has(code)) {
    try {
      const catalogue = await CATALOGUE_LOADERS[code]();
      loaded.set(code, catalogue.default as Catalogue);
    } catch (error) {
      console.warn(`language: the ${code} texts did not load, so the app speaks English:`, error);
      chosen = 'en';
    }
  }
  language = chosen;
  messages = loaded.get(chosen) ?? {};
  if (typeof document !== 'undefined') {
    document.documentElement.lang = chosen;
    document.documentElement.dir = isRightToLeft(chosen) ? 'rtl' : 'ltr';
  }
  return chosen;
}
