/*
 * Binds the French message table to the default locale name "fr".
 */
import { fr } from "./fr.ts";
import { AppLocalizations } from "./localizations_base.ts";

export class AppLocalizationsFr extends AppLocalizations {
  constructor(localeName = "fr") {
    super(localeName, fr);
  }
}
