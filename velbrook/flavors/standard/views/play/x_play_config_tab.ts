/** The tabs of the play tools sheet. */
export enum XPlayConfigTab {
  basic = "basic",
  colorScheme = "colorScheme",
  layout = "layout",
}

export function playConfigTabText(tab: XPlayConfigTab): string {
  return `XPlayConfigTab.${tab}`;
}
