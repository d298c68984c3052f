/*
 * Binds the Japanese message table to the default locale name "ja".
 */
import { ja } from "./ja.ts";
import { AppLocalizations } from "./localizations_base.ts";

export class AppLocalizationsJa extends AppLocalizations {
  constructor(localeName = "ja") {
    super(localeName, ja);
  }
}
