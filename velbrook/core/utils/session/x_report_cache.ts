// Stand-in until the cloud services land: will load the ids of the works the user reported.
export const XReportCache = {
  async init(): Promise<void> {},
};
