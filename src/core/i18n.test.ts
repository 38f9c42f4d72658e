/*
 * Checks how the app picks its language, looks up texts and plurals, and writes dates, prices and
 * name lists in it. The language is state shared by the whole module: a test awaits `useLanguage`,
 * and `t`, the formatters and `relativeTime` then follow it without being told the language.
 * `pickLanguage` and `matchLanguage` are checked on their arguments alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickLanguage } from '../services/language-service/language-service';
import { formatDate, formatList, formatPrice, shownDate } from './format';
import { currentLanguage, matchLanguage, PSEUDO_LANGUAGE, t, useLanguage } from './i18n';
import { relativeTime } from './relative-time';

// The chosen language outlives a test, so each one ends back in English; the tests that expect
// English without choosing it rely on this.
afterEach(async () => {
  await useLanguage('en');
});

describe('the language of the app', () => {
  // Columns: case, choice on the phone, phone languages in order, shop language, expected. In the
  // second row `de-DE` is passed over and `fr-CA` matches as `fr`, ahead of the shop's `ar`.
  it.each([
    ['a choice made on the phone wins', 'ar', ['fr-FR'], 'fr', 'ar'],
    ['else the first phone language the app speaks', undefined, ['de-DE', 'fr-CA', 'en'], 'ar', 'fr'],
    ["else the shop's", undefined, ['de-DE', 'it'], 'ar', 'ar'],
    ['else English', undefined, ['de'], undefined, 'en'],
    ['an unknown choice counts as none', 'klingon', ['fr'], 'en', 'fr'],
    ['malformed codes count as none', 42, [null, '', '--', 7], 'xx-', 'en'],
  ])('%s', (_case, choice, phone, shop, expected) => {
    expect(pickLanguage(choice, phone, shop)).toBe(expected);
  });

  it('matches a language by its base, in any case', () => {
    expect(matchLanguage(['AR-eg'])).toBe('ar');
    expect(matchLanguage(['en_GB'])).toBe('en');
  });
});

describe('texts', () => {
  it('are the English source as they are', () => {
    expect(t('Turn on notifications')).toBe('Turn on notifications');
    expect(t('A text no catalogue knows')).toBe('A text no catalogue knows');
  });

  it('come from the language’s catalogue once it is used, with lang and dir', async () => {
    await expect(useLanguage('fr')).resolves.toBe('fr');
    expect(currentLanguage()).toBe('fr');
    expect(t('Turn on notifications')).toBe('Activer les notifications');
    await useLanguage('ar');
    expect(t('Turn on notifications')).toBe('تفعيل الإشعارات');
  });

  // The six Arabic counts each fall in a different plural category: zero, one, two, few, many and
  // other. French groups 1500 with a narrow no-break space, written as an escape to keep it
  // visible.
  it.each([
    ['fr', [1, 2, 1500], ['1 vue', '2 vues', '1\u202f500 vues']],
    ['ar', [0, 1, 2, 3, 11, 100], ['لا مشاهدات', 'مشاهدة واحدة', 'مشاهدتان', '3 مشاهدات', '11 مشاهدة', '100 مشاهدة']],
  ] as const)('fill plurals by the rules of %s', async (code, counts, words) => {
    await useLanguage(code);
    const views = '{count, plural, one {# view} other {# views}}';
    expect(counts.map((count) => t(views, { count }))).toEqual(words);
  });

  it('are English when a catalogue does not load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { CATALOGUE_LOADERS } = await import('./i18n');
    const loader = CATALOGUE_LOADERS[PSEUDO_LANGUAGE];
    // The loader table is shared with `useLanguage`, so the failing loader must be put back in
    // `finally`, even when an expectation fails.
    CATALOGUE_LOADERS[PSEUDO_LANGUAGE] = () => Promise.reject(new Error('offline'));
    try {
      await expect(useLanguage(PSEUDO_LANGUAGE)).resolves.toBe('en');
      expect(t('Turn on notifications')).toBe('Turn on notifications');
      expect(warn).toHaveBeenCalled();
    } finally {
      CATALOGUE_LOADERS[PSEUDO_LANGUAGE] = loader;
      warn.mockRestore();
    }
  });
});

describe('dates, times and prices', () => {
  // Months count from 0, so 11 is December. `now` and the rows are both built in local time, which
  // keeps "yesterday" the same calendar day in whatever time zone the tests run.
  const now = new Date(2026, 11, 23, 14, 30, 0);
  it.each([
    ['en', new Date(2026, 11, 23, 14, 28), '2 min'],
    ['fr', new Date(2026, 11, 23, 14, 28), 'il y a 2 min'],
    ['fr', new Date(2026, 11, 22, 9, 0), 'hier'],
    ['fr', new Date(2026, 11, 20, 9, 0), '20 déc.'],
    ['ar', new Date(2026, 11, 22, 9, 0), 'أمس'],
  ] as const)('in %s, %s is "%s" ago', async (code, at, words) => {
    await useLanguage(code);
    // Intl puts no-break spaces between a number and its unit.
    expect(relativeTime(at.toISOString(), now).replace(/\s/g, ' ')).toBe(words);
  });

  it.each([
    ['en', 'Dec 21, 2026 09:30', 'Dec 21, 2026 09:30'],
    ['fr', 'Dec 21, 2026 09:30', '21 déc. 2026, 09:30'],
    ['fr', 'not a date', 'not a date'],
    ['ar', 'Dec 21, 2026 09:30', '21‏/12‏/2026، 9:30 ص'],
  ] as const)('in %s, the shop’s "%s" reads "%s"', async (code, text, shown) => {
    await useLanguage(code);
    // `\s` covers no-break spaces but not the right-to-left marks in the Arabic date, which must
    // match exactly.
    expect(shownDate(text).replace(/\s/g, ' ')).toBe(shown.replace(/\s/g, ' '));
  });

  it('join names as each language does, English as the app always wrote it', async () => {
    expect(formatList(['Sam', 'Ana', 'Lou'])).toBe('Sam, Ana and Lou');
    await useLanguage('fr');
    expect(formatList(['Sam', 'Ana', 'Lou'])).toBe('Sam, Ana et Lou');
  });

  it('write prices and dates in the language', async () => {
    await useLanguage('fr');
    expect(formatPrice(49.9, 'EUR')).toBe('49,90\u00a0€');
    // The explicit zone overrides the formatter's default, so the day does not depend on the
    // machine.
    expect(formatDate('2026-12-21T10:00:00Z', { day: 'numeric', month: 'long', timeZone: 'UTC' })).toBe('21 décembre');
  });
});
