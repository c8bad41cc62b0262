// Catalogue lookup and language choice. Both catalogues ship in the bundle, so texts are at hand
// offline and at once; the stored choice picks one.
import type { KeyValueStore } from '../platform/types';
import english from './english/translation.json';
import norway from './norway/translation.json';

export type MessageKey = keyof typeof norway;
export type Language = 'norway' | 'english';
export type Catalogue = Record<MessageKey, string>;

const CATALOGUES: Record<Language, Catalogue> = { norway, english };
/** The document's language code for each: screen readers speak the texts in it. */
const LANG_CODES: Record<Language, string> = { norway: 'no', english: 'en' };

export function isMessageKey(key: string): key is MessageKey {
  return Object.prototype.hasOwnProperty.call(norway, key);
}

export function isLanguage(v: string | null): v is Language {
  return v === 'norway' || v === 'english';
}

export class I18n {
  private current: Language = 'norway';

  constructor(private readonly kv: KeyValueStore) {
    this.current = this.stored();
  }

  stored(): Language {
    const v = this.kv.getItem('Language');
    return isLanguage(v) ? v : 'norway';
  }

  get language(): Language {
    return this.current;
  }

  /** A key's text in the current language. */
  t(key: MessageKey): string {
    return CATALOGUES[this.current][key];
  }

  /** A key named by the document (a `data-i18n` attribute); one the catalogue lacks is shown as itself. */
  label(key: string): string {
    return isMessageKey(key) ? this.t(key) : key;
  }

  /** Loads the stored choice and relabels every control that carries a key, on all screens. */
  callLanguage(doc: Document): void {
    this.current = this.stored();
    // only what differs is written: screens relabelled in the language they show cost no layout
    const lang = LANG_CODES[this.current];
    if (doc.documentElement.lang !== lang) doc.documentElement.lang = lang;
    for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n]')) {
      const text = this.label(el.dataset.i18n ?? '');
      if (el.textContent !== text) el.textContent = text;
    }
    // controls that show a sign rather than a word still need a name for screen readers
    for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n-aria]')) {
      const text = this.label(el.dataset.i18nAria ?? '');
      if (el.getAttribute('aria-label') !== text) el.setAttribute('aria-label', text);
    }
  }

  choose(language: Language, doc: Document): void {
    this.kv.setItem('Language', language);
    this.callLanguage(doc);
  }
}
