/**
 * Texts by an English template: a table from English wordings, some with `{name}` slots
 * ("There is no conversation {id} (MESSAGE_ID)."), to their French and Arabic. A text the table
 * does not know stays English.
 */
import type { ServerLanguage } from './languages.js';

export type Translations = Record<string, Partial<Record<Exclude<ServerLanguage, 'en'>, string>>>;

interface Template {
  pattern: RegExp;
  names: string[];
  texts: Translations[string];
}

export class TextTable {
  private readonly exact = new Map<string, Translations[string]>();
  private readonly templates: Template[] = [];

  constructor(table: Translations) {
    for (const [english, texts] of Object.entries(table)) {
      if (!english.includes('{')) {
        this.exact.set(english, texts);
        continue;
      }
      const names: string[] = [];
      const source = english
        .split(/(\{\w+\})/)
        .map((part) => {
          const slot = /^\{(\w+)\}$/.exec(part);
          if (!slot) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          names.push(slot[1] ?? '');
          return '(.+?)';
        })
        .join('');
      this.templates.push({ pattern: new RegExp(`^${source}$`, 's'), names, texts });
    }
  }

  /** `text` in `language`; the text itself when the table has it not. */
  translate(text: string, language: ServerLanguage | undefined): string {
    if (!language || language === 'en') return text;
    const exact = this.exact.get(text)?.[language];
    if (exact !== undefined) return exact;
    for (const t of this.templates) {
      const wording = t.texts[language];
      if (wording === undefined) continue;
      const m = t.pattern.exec(text);
      if (!m) continue;
      return wording.replace(/\{(\w+)\}/g, (slot, name: string) => {
        const at = t.names.indexOf(name);
        return at < 0 ? slot : (m[at + 1] ?? '');
      });
    }
    return text;
  }
}
