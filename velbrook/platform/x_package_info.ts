import appPackage from "@app/package.json";
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** What the platform reports about the installed app. */
export interface XPackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface XPackageInfoSource {
  read(): Promise<XPackageInfo>;
}

/** The version as the app reports it: "1.4.0+27". */
export function appVersionOf(info: XPackageInfo): string {
  return `${info.version}+${info.buildNumber}`;
}

/** Android: the installed package's version name and version code. */
export const capacitorPackageInfo: XPackageInfoSource = {
  async read() {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  },
};

type XEnv = Readonly<Record<string, string | boolean | undefined>>;

/**
 * The browser: the app package's version, and the build number given to the build
 * (VITE_TESSORA_BUILD_NUMBER, "1" when none).
 */
export function browserPackageInfo(env: XEnv = (import.meta.env ?? {}) as XEnv): XPackageInfoSource {
  const text = (key: string, fallback: string) => {
    const v = env[key];
    return typeof v === "string" && v.trim() !== "" ? v.trim() : fallback;
  };
  const info: XPackageInfo = {
    version: text("VITE_TESSORA_VERSION", appPackage.version),
    buildNumber: text("VITE_TESSORA_BUILD_NUMBER", "1"),
  };
  return { read: async () => info };
}

/** Tests: a fixed answer, or a failure, optionally held back until `release`. */
export class XMemoryPackageInfo implements XPackageInfoSource {
  reads = 0;
  private gate: Promise<void> | undefined;
  private open: (() => void) | undefined;

  constructor(public answer: XPackageInfo | Error = { version: "1.0.0", buildNumber: "1" }) {}

  /** Makes the next reads wait until `release()`. */
  hold(): void {
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(): void {
    this.open?.();
    this.gate = undefined;
  }

  async read(): Promise<XPackageInfo> {
    this.reads++;
    if (this.gate) await this.gate;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export function createPackageInfoSource(): XPackageInfoSource {
  return Capacitor.isNativePlatform() ? capacitorPackageInfo : browserPackageInfo();
}
