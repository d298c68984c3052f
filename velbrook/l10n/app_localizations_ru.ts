/*
 * Binds the Russian message table to the default locale name "ru".
 */
import { AppLocalizations } from "./localizations_base.ts";
import { ru } from "./ru.ts";

export class AppLocalizationsRu extends AppLocalizations {
  constructor(localeName = "ru") {
    super(localeName, ru);
  }
}
