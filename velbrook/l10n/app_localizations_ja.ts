import { en } from "./en.ts";
import { AppLocalizations } from "./localizations_base.ts";

/** Until its own texts are written, this language shows the English ones. */
export class AppLocalizationsJa extends AppLocalizations {
  constructor(localeName = "ja") {
    super(localeName, en);
  }
}
