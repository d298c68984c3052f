import { appNames } from "./app_identity.ts";
import { formatMessage, type MessageArg } from "./format_message.ts";
import { type AppMessages, type MessageKey, type MessageTable, messageParams } from "./message_keys.ts";

/** What the UI layer asks of a catalogue source. */
export interface AppLocalizationsDelegate {
  isSupported(locale: AppLocale): boolean;
  load(locale: AppLocale): AppLocalizations;
  shouldReload(old: AppLocalizationsDelegate): boolean;
}

/** A locale as the app keeps it: language, optional script, optional country. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

/** Where a screen finds the catalogue installed above it (the root view's localisation scope). */
export interface LocalizationsContext {
  readonly localizations?: AppLocalizations | null;
}

export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: AppLocale) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${localeTag(locale)}". ` +
        "This is likely a fault in generating the message catalogue.",
    );
    this.name = "UnsupportedLocaleError";
  }
}

export class MissingLocalizationsError extends Error {
  constructor() {
    super("AppLocalizations.of() called with a context that has no AppLocalizations installed above it");
    this.name = "MissingLocalizationsError";
  }
}

/** "zh_Hant_TW"-style name of a locale, for messages. */
export function localeTag(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((p) => p).join("_");
}

/**
 * The message catalogue of one language. Every key of `AppMessages` is a member: plain messages read as
 * texts, parameterised ones as functions that stay usable when taken off the catalogue.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the members are installed on the prototype from the key table below.
export abstract class AppLocalizations {
  protected constructor(
    /** Canonical locale name: "de", "en", …, "zh" or "zh_Hant". */
    readonly localeName: string,
    private readonly _texts: MessageTable,
  ) {}

  /** Set by app_localizations.ts, which knows every language. */
  declare static readonly delegate: AppLocalizationsDelegate;
  declare static readonly supportedLocales: readonly AppLocale[];

  /** The catalogue the root view installed above `context`; fails when there is none. */
  static of(context: LocalizationsContext | null | undefined): AppLocalizations {
    const found = context?.localizations;
    if (!found) throw new MissingLocalizationsError();
    return found;
  }

  /** The raw text of a key, placeholders unfilled (for tooling and tests). */
  template(key: MessageKey): string {
    return this._texts[key];
  }
}

// The catalogue's members, declared on the class installed on its prototype below.
export interface AppLocalizations extends AppMessages {}

for (const key of Object.keys(messageParams) as MessageKey[]) {
  const arity = messageParams[key].length;
  Object.defineProperty(AppLocalizations.prototype, key, {
    get(this: AppLocalizations) {
      const text = this.template(key);
      if (arity === 0) return formatMessage(text, [], appNames());
      return (...args: MessageArg[]) => formatMessage(text, args, appNames());
    },
    enumerable: false,
    configurable: false,
  });
}
