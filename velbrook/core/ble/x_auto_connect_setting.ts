import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XPrefs } from "@app/platform/x_prefs";

const ENABLED_KEY = "xauto_connect_last_device_enabled";
const REMOTE_ID_KEY = "xauto_connect_last_device_remote_id";

/** The user's auto-connect switch and the last connected board, kept in preferences. */
export class XAutoConnectSettingStore {
  /** The switch; on unless the user turned it off. */
  enabled = true;
  /** The last connected board's remote id, or null. */
  lastDeviceRemoteId: string | null = null;

  constructor(public preferencesProvider: () => XPrefs = () => xAppPlatform().prefs) {}

  /** Reads both keys; never fails (on failure: switch on, no saved board). */
  async load(): Promise<void> {
    try {
      const prefs = this.preferencesProvider();
      const enabled = await prefs.getBool(ENABLED_KEY);
      const id = await prefs.getString(REMOTE_ID_KEY);
      this.enabled = enabled ?? true;
      this.lastDeviceRemoteId = id ? id : null;
    } catch (e) {
      console.debug(`[XAutoConnectSetting] 读取自动连接设置失败: ${String(e)}`);
      this.enabled = true;
      this.lastDeviceRemoteId = null;
    }
  }

  /** Saves the switch; false (and the switch unchanged) when the store failed. */
  async setEnabled(enabled: boolean): Promise<boolean> {
    try {
      await this.preferencesProvider().setBool(ENABLED_KEY, enabled);
      this.enabled = enabled;
      return true;
    } catch (e) {
      console.debug(`[XAutoConnectSetting] 保存自动连接开关失败: ${String(e)}`);
      return false;
    }
  }

  /** Saves (or with null or "" removes) the last board; the value in memory is set first. */
  async setLastDeviceRemoteId(remoteId: string | null): Promise<boolean> {
    const id = remoteId ? remoteId : null;
    this.lastDeviceRemoteId = id;
    try {
      const prefs = this.preferencesProvider();
      if (id === null) await prefs.remove(REMOTE_ID_KEY);
      else await prefs.setString(REMOTE_ID_KEY, id);
      return true;
    } catch (e) {
      console.debug(`[XAutoConnectSetting] 保存上次设备失败: ${String(e)}`);
      return false;
    }
  }
}

/** The process-wide setting, loaded at start-up before the first screen. */
export const XAutoConnectSetting = new XAutoConnectSettingStore();
