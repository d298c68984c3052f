// Stand-in until the cloud services land: will load or create the install id ("x_device_id").
export class XLoginHelper {
  private static _instance: XLoginHelper | undefined;
  deviceId: string | undefined;

  static get instance(): XLoginHelper {
    XLoginHelper._instance ??= new XLoginHelper();
    return XLoginHelper._instance;
  }

  async init(): Promise<void> {}
}
