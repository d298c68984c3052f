/*
 * Binds the English message table to the default locale name "en".
 */
import { en } from "./en.ts";
import { AppLocalizations } from "./localizations_base.ts";

export class AppLocalizationsEn extends AppLocalizations {
  constructor(localeName = "en") {
    super(localeName, en);
  }
}
