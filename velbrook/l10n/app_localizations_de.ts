/*
 * Binds the German message table to the default locale name "de".
 */
import { de } from "./de.ts";
import { AppLocalizations } from "./localizations_base.ts";

export class AppLocalizationsDe extends AppLocalizations {
  constructor(localeName = "de") {
    super(localeName, de);
  }
}
