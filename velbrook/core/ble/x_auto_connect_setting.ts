// Stand-in until the board link lands: will read the auto-connect switch and the last board's id.
export const XAutoConnectSetting = {
  async load(): Promise<void> {},
};
