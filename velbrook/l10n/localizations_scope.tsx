import { createContext, type ReactNode, useContext, useMemo } from "react";
import {
  type AppLocale,
  type AppLocalizations,
  type AppLocalizationsDelegate,
  appLocalizationsDelegate,
  type LocalizationsContext,
  localeTag,
} from "./app_localizations.ts";

const InstalledLocalizations = createContext<AppLocalizations | null>(null);

/**
 * Installs the catalogue of `locale` for the views below it. The catalogue is made once per locale; since the
 * delegate never asks to reload, a new one is made only when the locale changes.
 */
export function LocalizationsScope(props: {
  locale: AppLocale;
  delegate?: AppLocalizationsDelegate;
  children?: ReactNode;
}) {
  const { locale, delegate = appLocalizationsDelegate, children } = props;
  const tag = localeTag(locale);
  const localizations = useMemo(() => delegate.load(locale), [tag, delegate]);
  return <InstalledLocalizations.Provider value={localizations}>{children}</InstalledLocalizations.Provider>;
}

/** The context to hand to `AppLocalizations.of` from inside a view. */
export function useLocalizationsContext(): LocalizationsContext {
  return { localizations: useContext(InstalledLocalizations) };
}
