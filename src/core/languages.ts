/**
 * The languages the app speaks, and where the one chosen on this phone is kept. A module of its
 * own, with no imports, so the page's start-up script is built from it too.
 */

/** The languages the app speaks, by their BCP 47 code, in their own words. */
export const LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'Français' },
  { code: 'ar', name: 'العربية' },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]['code'];

/** The key-value store's key of the language chosen on this phone ("Language" on the notifications screen). */
export const LANGUAGE_CHOICE_KEY = 'language';
