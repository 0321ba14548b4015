import type { SecureStore } from '../storage/secureStoreTypes';
import { loadScriptFont } from '../theme/scriptFonts';
import {
  DEFAULT_LANGUAGE,
  LANGUAGES,
  isLanguageCode,
  matchLanguage,
  type LanguageCode,
  type Script,
} from './languages';
import { keepPageLanguage, readPageLanguage } from './pageLanguage';
import { currentLanguage, hasCatalogue, switchLanguage } from './texts';

/** Where the driver's choice of language is kept on the device. */
export const LANGUAGE_STORAGE_KEY = 'pellix_language';

export interface LanguageControllerOptions {
  /** Makes the script's text drawable (a web font); resolves when it can be drawn. */
  loadFont?: (script: Script) => Promise<void>;
  /**
   * Called once the driver has chosen another language and the app speaks
   * it: what the service worded in the former one is out of date.
   */
  onChanged?: () => void;
}

/**
 * The driver's language: the one chosen in Account settings, kept on the
 * device, or on a first start the phone's own. A language's catalogue (and on
 * the web its font) is fetched only when that language is used.
 */
export class LanguageController {
  private readonly _loadFont: (script: Script) => Promise<void>;
  private readonly _onChanged: () => void;

  constructor(
    private readonly _store: SecureStore,
    options: LanguageControllerOptions = {},
  ) {
    this._loadFont = options.loadFont ?? loadScriptFont;
    this._onChanged = options.onChanged ?? (() => undefined);
  }

  /**
   * Speaks the kept choice, else the first of `deviceTags` the app knows.
   * Never fails: an unreadable store or a catalogue that cannot be fetched
   * (offline on the web) leaves the app in English.
   */
  async start(deviceTags: readonly string[]): Promise<LanguageCode> {
    let stored: string | null;
    try {
      stored = await this._store.read(LANGUAGE_STORAGE_KEY);
    } catch {
      stored = null;
    }
    const wanted = isLanguageCode(stored) ? stored : matchLanguage(deviceTags);
    try {
      await this._use(wanted);
    } catch {
      // English is always there; the next start tries the choice again.
    }
    return currentLanguage();
  }

  /**
   * The language `start` will end in, when it can be known without reading
   * the device store: in a browser, the one the app spoke there last (its
   * plain copy for the page), else the phone's. Null in the phone app, which
   * keeps no such copy.
   */
  expectedLanguage(deviceTags: readonly string[]): LanguageCode | null {
    const kept = readPageLanguage();
    if (kept === undefined) return null;
    return kept ?? matchLanguage(deviceTags);
  }

  /** Switches to `code` and keeps the choice; throws when its catalogue cannot be fetched. */
  async choose(code: LanguageCode): Promise<void> {
    const before = currentLanguage();
    await this._use(code);
    if (currentLanguage() !== before) this._onChanged();
    await this._store.write(LANGUAGE_STORAGE_KEY, code);
  }

  private async _use(code: LanguageCode): Promise<void> {
    await this._switch(code);
    // A browser's screen reader reads the page in the language it is written in.
    if (typeof document !== 'undefined') document.documentElement.lang = LANGUAGES[code].locale;
    // The web page draws Sign In in English before the app runs: it must know
    // not to when the driver reads another language.
    keepPageLanguage(code);
  }

  private async _switch(code: LanguageCode): Promise<void> {
    const entry = LANGUAGES[code];
    if (code === DEFAULT_LANGUAGE || entry.load === null || hasCatalogue(code)) {
      await Promise.all([this._loadFont(entry.script), switchLanguage(code)]);
      return;
    }
    const [module] = await Promise.all([entry.load(), this._loadFont(entry.script)]);
    await switchLanguage(code, module.default);
  }
}
