/**
 * Which language the app speaks: the one chosen on this phone ("Language" on the notifications
 * screen), else the first of the phone's languages (`navigator.languages`) the app speaks, else
 * the shop's (its `--language`, learnt from `getShopInfo` and remembered), else English. An
 * unknown or malformed code counts as none.
 */
import { type AppLanguage, currentLanguage, isAppLanguage, matchLanguage, useLanguage } from '../../core/i18n';
import { LANGUAGE_CHOICE_KEY } from '../../core/languages';
import { requestRedraw } from '../../core/redraw';
import { BrowserKeyValueStore, type KeyValueStore } from '../../platform/key-value-store';

const CHOICE_KEY = LANGUAGE_CHOICE_KEY;
const SHOP_KEY = 'shop-language';

export function pickLanguage(choice: unknown, phone: readonly unknown[], shop: unknown): AppLanguage {
  if (isAppLanguage(choice)) return choice;
  return matchLanguage(phone) ?? matchLanguage([shop]) ?? 'en';
}

function phoneLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

export class LanguageService {
  /** The language chosen on this phone; undefined follows the phone. */
  choice: AppLanguage | undefined;
  /** The shop's language, as last heard. */
  shop: string | undefined;
  /** Called once the app has changed language (the push subscription tells the server). */
  onChange: (language: AppLanguage) => void = () => {};

  constructor(
    private readonly store: KeyValueStore = new BrowserKeyValueStore(),
    private readonly phone: () => readonly unknown[] = phoneLanguages,
  ) {}

  /** Reads what is remembered and puts the app in its language; English when anything fails. */
  async start(): Promise<AppLanguage> {
    const [choice, shop] = await Promise.all([this.read(CHOICE_KEY), this.read(SHOP_KEY)]);
    this.choice = isAppLanguage(choice) ? choice : undefined;
    this.shop = typeof shop === 'string' ? shop : undefined;
    return useLanguage(pickLanguage(this.choice, this.phone(), this.shop));
  }

  /** Whether the phone's own languages (or the choice made on it) name one the app speaks. */
  get phoneSpeaks(): boolean {
    return this.choice !== undefined || matchLanguage(this.phone()) !== undefined;
  }

  get language(): AppLanguage {
    return currentLanguage();
  }

  /** Chooses `code` for this phone (undefined: follow the phone again), remembered. */
  async choose(code: AppLanguage | undefined): Promise<void> {
    this.choice = code;
    await (code === undefined ? this.store.remove(CHOICE_KEY) : this.store.set(CHOICE_KEY, code)).catch(() => {});
    await this.follow();
  }

  /** The shop's language, from `getShopInfo`: remembered, and followed when it decides. */
  async learnShop(language: unknown): Promise<void> {
    if (typeof language !== 'string' || language === this.shop) return;
    this.shop = language;
    await this.store.set(SHOP_KEY, language).catch(() => {});
    await this.follow();
  }

  private async follow(): Promise<void> {
    const before = currentLanguage();
    const now = await useLanguage(pickLanguage(this.choice, this.phone(), this.shop));
    if (now !== before) {
      requestRedraw();
      this.onChange(now);
    }
  }

  private async read(key: string): Promise<unknown> {
    try {
      return await this.store.get(key);
    } catch {
      return undefined;
    }
  }
}
