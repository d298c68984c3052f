// The UI toolkit's own standard labels, in the nine languages (they are not messages of the catalogue).

type Labels = Readonly<Record<string, string>>;

const backTooltips: Labels = {
  de: "Zurück",
  en: "Back",
  es: "Atrás",
  fr: "Retour",
  it: "Indietro",
  ja: "戻る",
  ru: "Назад",
  zh: "返回",
  zh_Hant: "返回",
};

const closeTooltips: Labels = {
  de: "Schließen",
  en: "Close",
  es: "Cerrar",
  fr: "Fermer",
  it: "Chiudi",
  ja: "閉じる",
  ru: "Закрыть",
  zh: "关闭",
  zh_Hant: "關閉",
};

function pick(labels: Labels, localeName: string): string {
  return labels[localeName] ?? labels[localeName.split("_")[0]] ?? labels.en;
}

/** The back button's tooltip for a catalogue's locale name ("en", "zh_Hant"). */
export function backButtonTooltip(localeName: string): string {
  return pick(backTooltips, localeName);
}

/** The close button's tooltip. */
export function closeButtonTooltip(localeName: string): string {
  return pick(closeTooltips, localeName);
}
