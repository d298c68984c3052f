// Stand-in until play mode lands: will load the index of unfinished play sessions.
export class XInProgressStore {
  private static _instance: XInProgressStore | undefined;

  static get instance(): XInProgressStore {
    XInProgressStore._instance ??= new XInProgressStore();
    return XInProgressStore._instance;
  }

  async load(): Promise<void> {}
}
