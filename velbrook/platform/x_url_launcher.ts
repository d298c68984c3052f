import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";

/** Opens an address outside the app (another app's deep link, a web page). */
export interface XUrlLauncher {
  /** True when the system took the address; false when nothing could open it. */
  launch(url: string): Promise<boolean>;
}

/** Android: the system opens the address with the app that claims it. */
export const capacitorUrlLauncher: XUrlLauncher = {
  async launch(url) {
    return (await AppLauncher.openUrl({ url })).completed;
  },
};

/** The browser: a new tab, cut off from this page; a blocked pop-up reports false. */
export function createBrowserUrlLauncher(win: Pick<Window, "open"> = window): XUrlLauncher {
  return {
    async launch(url) {
      const opened = win.open(url, "_blank");
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
  };
}

/** Keeps what it was asked to open, for tests; `answer` decides what it reports. */
export class XMemoryUrlLauncher implements XUrlLauncher {
  readonly launched: string[] = [];
  answer: boolean | Error = true;

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export function createUrlLauncher(): XUrlLauncher {
  return Capacitor.isNativePlatform() ? capacitorUrlLauncher : createBrowserUrlLauncher();
}
