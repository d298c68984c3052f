// Stand-in until the link import lands: will create its temporary image directory.
export const XImageUrlExtractor = {
  async initializeTempCache(): Promise<void> {},
};
