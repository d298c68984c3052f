// Stand-in until the cloud services land: will load the two stored board-size filters of home.
export const XHomeBoardSizeFilterStore = {
  async loadAll(): Promise<void> {},
};
