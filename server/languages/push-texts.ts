/** The words of a push that are the shop's own, not the message's: in the phone's language. */
import { isServerLanguage, type ServerLanguage } from './languages.js';

export interface PushWords {
  /** The notification's text for a picture sent alone. */
  photo: string;
  /** Who writes when the shop does. */
  shop: string;
  /** The notification's title when it counts several messages: `{count}` and `{from}` filled in by the phone. */
  many: string;
  /** Its text when the push carries none. */
  none: string;
}

const WORDS: Record<ServerLanguage, PushWords> = {
  en: { photo: 'Photo', shop: 'the shop', many: '{count} new messages from {from}', none: 'New message' },
  fr: { photo: 'Photo', shop: 'la boutique', many: '{count} nouveaux messages de {from}', none: 'Nouveau message' },
  ar: { photo: 'صورة', shop: 'المتجر', many: 'رسائل جديدة ({count}) من {from}', none: 'رسالة جديدة' },
};

/** The words for a phone whose app speaks `language` (a stored code, or null: English). */
export function pushWords(language: string | null | undefined): PushWords {
  return WORDS[isServerLanguage(language) ? language : 'en'];
}
