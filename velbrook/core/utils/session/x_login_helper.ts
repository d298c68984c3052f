import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XPrefs } from "@app/platform/x_prefs";

const deviceIdKey = "x_device_id";
const idLength = 12;
const urlSafeAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";
const fallbackAlphabet = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

export interface XLoginHelperSources {
  /** Fills the array with cryptographically secure random bytes. */
  readonly secureRandom?: (bytes: Uint8Array) => Uint8Array;
  readonly log?: (line: string) => void;
}

/** 12 characters of the URL-safe alphabet: 64 letters, so the low 6 bits of a byte choose uniformly. */
function secureId(fill: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = fill(new Uint8Array(idLength));
  let id = "";
  for (const b of bytes) id += urlSafeAlphabet[b & 63];
  return id;
}

function fallbackId(): string {
  let id = "";
  for (let i = 0; i < idLength; i++) id += fallbackAlphabet[Math.floor(Math.random() * fallbackAlphabet.length)];
  return id;
}

/** The install id: a random identifier made once per installation. */
export class XLoginHelper {
  private static _instance: XLoginHelper | undefined;
  /** The install id; absent until `init` has run. */
  deviceId: string | undefined;

  constructor(private readonly sources: XLoginHelperSources = {}) {}

  static get instance(): XLoginHelper {
    XLoginHelper._instance ??= new XLoginHelper();
    return XLoginHelper._instance;
  }

  /**
   * Loads the install id, or makes and stores one. A stored value that is empty, of another type or
   * unreadable counts as absent and is replaced (an empty id would leave device activations without one,
   * a wrong type would fail every start). A failing write reaches the caller; the new id is held anyway.
   */
  async init(prefs: XPrefs = xAppPlatform().prefs): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await prefs.getString(deviceIdKey);
    } catch (e) {
      // Logged by key and error type only: the stored value is never written to the log.
      (this.sources.log ?? console.warn)(
        `[XLoginHelper] "${deviceIdKey}" is unreadable (${e instanceof Error ? e.name : typeof e}); a new id replaces it`,
      );
      stored = undefined;
    }
    if (stored !== undefined && stored !== "") {
      this.deviceId = stored;
      return;
    }
    const id = this.newId();
    this.deviceId = id;
    await prefs.setString(deviceIdKey, id);
  }

  private newId(): string {
    try {
      const fill = this.sources.secureRandom ?? ((b: Uint8Array) => crypto.getRandomValues(b));
      const id = secureId(fill);
      if (id.length === idLength) return id;
    } catch {
      // no secure source on this platform: the ordinary generator below
    }
    return fallbackId();
  }
}
