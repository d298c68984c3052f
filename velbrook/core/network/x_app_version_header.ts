import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XPackageInfoSource } from "@app/platform/x_package_info";
import type { AxiosInstance } from "axios";
import { kelvoDebugLog } from "./x_kelvo_log";

let pending: Promise<string | undefined> | undefined;

/** The version text of the header: "1.4.2+57", the version alone without a build number, none without a version. */
export function appVersionHeaderValue(info: { version: string; buildNumber: string }): string | undefined {
  const version = String(info.version ?? "").trim();
  if (version === "") return undefined;
  const build = String(info.buildNumber ?? "").trim();
  return build === "" ? version : `${version}+${build}`;
}

/** Sends "X-App-Version" with every request of a client; the version is read from the platform once. */
export const XAppVersionHeader = {
  packageInfo: (): XPackageInfoSource => xAppPlatform().packageInfo,

  /** The app version, read once per process; a failed read is remembered as none. */
  read(): Promise<string | undefined> {
    pending ??= XAppVersionHeader._load();
    return pending;
  },

  async _load(): Promise<string | undefined> {
    try {
      return appVersionHeaderValue(await XAppVersionHeader.packageInfo().read());
    } catch (e) {
      kelvoDebugLog(`[XAppVersionHeader] 读取 App 版本失败：${String(e)}`);
      return undefined;
    }
  },

  /** Adds the header's request hook once per client. */
  install(client: AxiosInstance): void {
    const extra = (client.defaults.extra ??= {});
    if (extra.xAppVersionHeaderInstalled === true) return;
    extra.xAppVersionHeaderInstalled = true;
    client.interceptors.request.use(async (config) => {
      const version = await XAppVersionHeader.read();
      if (version !== undefined) config.headers.set("X-App-Version", version);
      return config;
    });
  },

  /** Tests only: forgets the read value. */
  resetForTests(): void {
    pending = undefined;
  },
};
