// Stand-in until the cloud services land: will read "xapi_use_debug_base_url" into the API switch.
export const XApiEnvironmentSetting = {
  async load(): Promise<void> {},
};
