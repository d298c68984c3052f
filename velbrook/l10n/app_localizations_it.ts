/*
 * Binds the Italian message table to the default locale name "it".
 */
import { it } from "./it.ts";
import { AppLocalizations } from "./localizations_base.ts";

export class AppLocalizationsIt extends AppLocalizations {
  constructor(localeName = "it") {
    super(localeName, it);
  }
}
