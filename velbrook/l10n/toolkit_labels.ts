// The UI toolkit's own standard labels in the nine languages (the words its text-selection toolbar, reorder
// actions, pull-to-refresh and search field use). Catalogue texts that must read as the toolkit's words
// (move up, move down, select all, refresh, search) are checked against this table, and the share dialog's
// copy button takes `copy` from it.

import type { AppLocale } from "./localizations_base.ts";

export interface ToolkitLabels {
  readonly copy: string;
  readonly selectAll: string;
  readonly moveUp: string;
  readonly moveDown: string;
  readonly refresh: string;
  readonly search: string;
}

const labels: Readonly<Record<string, ToolkitLabels>> = Object.freeze({
  de: {
    copy: "Kopieren",
    selectAll: "Alle auswählen",
    moveUp: "Nach oben verschieben",
    moveDown: "Nach unten verschieben",
    refresh: "Aktualisieren",
    search: "Suchen",
  },
  en: {
    copy: "Copy",
    selectAll: "Select All",
    moveUp: "Move up",
    moveDown: "Move down",
    refresh: "Refresh",
    search: "Search",
  },
  es: {
    copy: "Copiar",
    selectAll: "Seleccionar todo",
    moveUp: "Mover hacia arriba",
    moveDown: "Mover hacia abajo",
    refresh: "Actualizar",
    search: "Buscar",
  },
  fr: {
    copy: "Copier",
    selectAll: "Tout sélectionner",
    moveUp: "Déplacer vers le haut",
    moveDown: "Déplacer vers le bas",
    refresh: "Actualiser",
    search: "Rechercher",
  },
  it: {
    copy: "Copia",
    selectAll: "Seleziona tutto",
    moveUp: "Sposta su",
    moveDown: "Sposta giù",
    refresh: "Aggiorna",
    search: "Cerca",
  },
  ja: {
    copy: "コピー",
    selectAll: "すべて選択",
    moveUp: "上に移動",
    moveDown: "下に移動",
    refresh: "更新",
    search: "検索",
  },
  ru: {
    copy: "Копировать",
    selectAll: "Выбрать все",
    moveUp: "Переместить вверх",
    moveDown: "Переместить вниз",
    refresh: "Обновление",
    search: "Поиск",
  },
  zh: { copy: "复制", selectAll: "全选", moveUp: "上移", moveDown: "下移", refresh: "刷新", search: "搜索" },
  zh_Hant: { copy: "複製", selectAll: "全選", moveUp: "上移", moveDown: "下移", refresh: "重新整理", search: "搜尋" },
});

/** The toolkit's labels for a locale, chosen like the catalogue (zh with script Hant apart); English otherwise. */
export function toolkitLabels(locale: AppLocale): ToolkitLabels {
  if (locale.languageCode === "zh" && locale.scriptCode === "Hant") return labels.zh_Hant as ToolkitLabels;
  return labels[locale.languageCode] ?? (labels.en as ToolkitLabels);
}
