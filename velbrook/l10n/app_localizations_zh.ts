import { AppLocalizations } from "./localizations_base.ts";
import type { MessageTable } from "./message_keys.ts";
import { zh } from "./zh.ts";
import { zhHant } from "./zh_hant.ts";

export class AppLocalizationsZh extends AppLocalizations {
  constructor(localeName = "zh", texts: MessageTable = zh) {
    super(localeName, texts);
  }
}

const zhHantTexts: MessageTable = Object.freeze({ ...zh, ...zhHant });

/** Traditional Chinese: the zh catalogue with the texts whose Traditional spelling differs replaced. */
export class AppLocalizationsZhHant extends AppLocalizationsZh {
  constructor(localeName = "zh_Hant") {
    super(localeName, zhHantTexts);
  }
}
