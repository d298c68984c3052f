/*
 * Binds the Spanish message table to the default locale name "es".
 */
import { es } from "./es.ts";
import { AppLocalizations } from "./localizations_base.ts";

export class AppLocalizationsEs extends AppLocalizations {
  constructor(localeName = "es") {
    super(localeName, es);
  }
}
