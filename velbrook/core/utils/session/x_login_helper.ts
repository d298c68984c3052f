import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XPrefs } from "@app/platform/x_prefs";

const deviceIdKey = "x_device_id";
const idAlphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
const idLength = 12;

function randomId(): string {
  // 252 is the largest multiple of 36 below 256: bytes above it are drawn again, so every character is equally likely.
  let id = "";
  while (id.length < idLength) {
    for (const b of crypto.getRandomValues(new Uint8Array(idLength))) {
      if (b < 252 && id.length < idLength) id += idAlphabet[b % idAlphabet.length];
    }
  }
  return id;
}

// The install id for now; the sign-in helper of the cloud services grows around it.
export class XLoginHelper {
  private static _instance: XLoginHelper | undefined;
  /** The install id; absent until `init` has run. */
  deviceId: string | undefined;

  static get instance(): XLoginHelper {
    XLoginHelper._instance ??= new XLoginHelper();
    return XLoginHelper._instance;
  }

  /** Loads the install id, or makes and stores one on the first start. A failing store reaches the caller. */
  async init(prefs: XPrefs = xAppPlatform().prefs): Promise<void> {
    const stored = await prefs.getString(deviceIdKey);
    if (stored) {
      this.deviceId = stored;
      return;
    }
    const id = randomId();
    await prefs.setString(deviceIdKey, id);
    this.deviceId = id;
  }
}
