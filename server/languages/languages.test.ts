/*
 * Follows a refusal's language from the Accept-Language header to the text a client receives. The
 * first two groups call the header parser and the refusal table directly, without a server. The
 * last runs on each dialect against a shop opened in French, shared by its cases, and sends real
 * requests with or without the header. Refusals there follow the request's header, while the
 * shop's own language shows up only in its details.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS } from '../testing/harness.js';
import { Shop } from '../testing/shop.js';
import { requestLanguage } from './languages.js';
import { REFUSALS } from './refusals.js';

describe('the language a request asks for', () => {
  // The highest weight among the languages spoken wins: in the `de-DE` row German is passed over,
  // and `ar` at 0.5 beats `fr` at 0.4. A weight of 0 rules a language out, and a header given as
  // an array is weighed as one list.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['fr', 'fr'],
    ['fr-CA,fr;q=0.9,en;q=0.8', 'fr'],
    ['de-DE,ar;q=0.5,fr;q=0.4', 'ar'],
    ['en-US,fr;q=0.9', 'en'],
    ['fr;q=0, ar', 'ar'],
    ['de, it', undefined],
    ['*', undefined],
    [';;;q=x,,', undefined],
    [['fr;q=0.2', 'ar;q=0.3'], 'ar'],
  ])('%j is %j', (header, language) => {
    expect(requestLanguage(header)).toBe(language);
  });
});

describe('refusals by an English template', () => {
  // The table is given the finished English sentence, so it has to recognize the template and
  // carry the 12 or the address over into the translation.
  it('fill their slots, and leave a text the table does not know as it is', () => {
    expect(REFUSALS.translate('There is no conversation 12 (MESSAGE_ID).', 'fr')).toBe('La conversation 12 n’existe pas.');
    expect(REFUSALS.translate('sam@example.com is already registered. Please log in instead.', 'ar')).toBe(
      'sam@example.com مسجَّل من قبل. يرجى تسجيل الدخول بدلاً من ذلك.',
    );
    expect(REFUSALS.translate('tryNo must be a page number, counted from 1.', 'fr')).toBe('tryNo must be a page number, counted from 1.');
    expect(REFUSALS.translate('Please sign in first.', undefined)).toBe('Please sign in first.');
  });
});

describe.each(DIALECTS)('refusals in the language of the request on %s', (dialect) => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await Shop.open(dialect, { language: 'fr' });
  });
  afterAll(async () => {
    await shop?.close();
  });

  // Without a language no header is set at all, which is how the English case differs from asking
  // for an unknown one.
  const client = (language?: string) => new Client(shop.server.url, '/store', language ? { 'accept-language': language } : {});

  it.each([
    ['French', 'fr-FR,fr;q=0.9', 'Veuillez d’abord vous connecter.'],
    ['Arabic', 'ar', 'يرجى تسجيل الدخول أولاً.'],
    ['English, word for word, without Accept-Language', undefined, 'Please sign in first.'],
    ['English for a language the shop does not speak', 'de-DE', 'Please sign in first.'],
  ])('%s', async (_case, language, text) => {
    const answer = await client(language).call('getMyData', {});
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ Status: false, ErrorDesc: text });
  });

  it('says a failed sign-in and a taken address in French, with what the text names', async () => {
    const french = client('fr');
    // An address of a single space counts as none given.
    expect((await french.call('Login', { DeviceID: 'device-x', EMAIL: ' ' })).body).toEqual({
      Status: 'Error',
      ErrorDesc: 'Saisissez votre adresse e-mail ou votre numéro de mobile.',
    });
    const taken = await shop.customer();
    const answer = await french.call('user_insert', {
      UserID: 0,
      FACE: '',
      DeviceID: 'device-other',
      UN: 'other',
      Mobile: null,
      Note: null,
      RuleID: 4,
      EMAIL: taken.email,
    });
    expect(answer.body.ErrorDesc).toBe(`${taken.email} est déjà inscrit. Connectez-vous plutôt.`);
  });

  it("tells the shop's language when asked, and only then", async () => {
    expect((await client().call('getShopInfo', { DETAILS: true })).body).toEqual({
      Status: true,
      CURRENCY: 'EUR',
      LANGUAGE: 'fr',
      TIME_ZONE: 'UTC',
    });
    // toEqual fails on an extra key, so this proves LANGUAGE is left out without DETAILS.
    expect((await client().call('getShopInfo', {})).body).toEqual({ Status: true, CURRENCY: 'EUR', TIME_ZONE: 'UTC' });
  });
});
