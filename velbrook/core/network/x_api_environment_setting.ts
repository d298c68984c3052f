import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XPrefs } from "@app/platform/x_prefs";
import { kelvoDebugLog } from "./x_kelvo_log";
import { errorTypeName } from "./x_store_log";

const switchKey = "xapi_use_debug_base_url";
let useDebugBaseUrl = false;

/** The stored API switch, read once at start. It selects nothing: the client has one configured base URL. */
export const XApiEnvironmentSetting = {
  preferencesProvider: (): XPrefs | Promise<XPrefs> => xAppPlatform().prefs,

  get useDebugBaseUrl(): boolean {
    return useDebugBaseUrl;
  },

  async load(): Promise<void> {
    try {
      const prefs = await XApiEnvironmentSetting.preferencesProvider();
      const value = await prefs.getBool(switchKey);
      if (value !== undefined) useDebugBaseUrl = value;
    } catch (e) {
      kelvoDebugLog(`[XApiEnvironmentSetting] 读取 API 调试开关失败: ${errorTypeName(e)}`);
    }
  },

  /** Tests only. */
  resetForTests(): void {
    useDebugBaseUrl = false;
  },
};
