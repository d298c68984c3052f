import type { XLocale } from "@app/core/utils/locale/x_locale";
import { saveLocale } from "@app/core/utils/locale/x_saved_locale";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XPrefs } from "@app/platform/x_prefs";
import type { XAppLocale } from "@app/shared/router/x_app_locale";
import { createStore, type StoreApi } from "zustand/vanilla";

/** One row of the language page. */
export interface LanguageOption {
  readonly locale: XLocale;
  /** In the language's own script, whatever language the app is in. */
  readonly nativeName: string;
  /** In the language the app was in when the page opened. */
  readonly localizedName: string;
}

/** The nine rows, in their order; their localised names come from `t`. */
export function languageOptions(t: AppLocalizations): readonly LanguageOption[] {
  return [
    { locale: { languageCode: "de" }, nativeName: "Deutsch", localizedName: t.languageGerman },
    { locale: { languageCode: "en" }, nativeName: "English", localizedName: t.languageEnglish },
    { locale: { languageCode: "es" }, nativeName: "Español", localizedName: t.languageSpanish },
    { locale: { languageCode: "fr" }, nativeName: "Français", localizedName: t.languageFrench },
    { locale: { languageCode: "it" }, nativeName: "Italiano", localizedName: t.languageItalian },
    { locale: { languageCode: "ja" }, nativeName: "日本語", localizedName: t.languageJapanese },
    { locale: { languageCode: "ru" }, nativeName: "Русский", localizedName: t.languageRussian },
    { locale: { languageCode: "zh" }, nativeName: "中文（简体）", localizedName: t.languageSimplifiedChinese },
    {
      locale: { languageCode: "zh", scriptCode: "Hant" },
      nativeName: "中文（繁體）",
      localizedName: t.languageTraditionalChinese,
    },
  ];
}

/** Same language, same script, same country; an absent code equals only an absent code. */
export function isLocaleEqual(a: XLocale, b: XLocale): boolean {
  const code = (c: string | null | undefined) => (c === null || c === undefined || c === "" ? undefined : c);
  return (
    a.languageCode === b.languageCode &&
    code(a.scriptCode) === code(b.scriptCode) &&
    code(a.countryCode) === code(b.countryCode)
  );
}

export class XLanguageSettingState {
  constructor(
    readonly currentLocale: XLocale,
    readonly languages: readonly LanguageOption[],
  ) {}

  copyWith(c: { currentLocale?: XLocale }): XLanguageSettingState {
    return new XLanguageSettingState(c.currentLocale ?? this.currentLocale, this.languages);
  }

  isSelected(option: LanguageOption): boolean {
    return isLocaleEqual(option.locale, this.currentLocale);
  }
}

/** The language page: switches the running app at once and stores the choice for the next start. */
export class XLanguageSettingLogic {
  readonly store: StoreApi<XLanguageSettingState>;

  constructor(private readonly s: { appLocale: XAppLocale; prefs: () => XPrefs; l10n: () => AppLocalizations }) {
    const initial = new XLanguageSettingState(s.appLocale.locale ?? { languageCode: "en" }, languageOptions(s.l10n()));
    this.store = createStore<XLanguageSettingState>(() => initial);
  }

  get state(): XLanguageSettingState {
    return this.store.getState();
  }

  /** A failing write ends here, after the running app has already switched. */
  async changeLanguage(locale: XLocale): Promise<void> {
    this.store.setState(this.state.copyWith({ currentLocale: locale }), true);
    this.s.appLocale.updateLocale(locale);
    // One whole save, after any still running: quick taps store the last choice, a kill never a mix.
    await saveLocale(this.s.prefs(), locale);
  }
}
