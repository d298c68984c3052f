import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XPrefs } from "@app/platform/x_prefs";
import { ICmd } from "./i_cmd";

const BRIGHTNESS_KEY = "brightness";

/** Sets the LED brightness; the chosen level is kept under the preference "brightness". */
export class CmdBrightness extends ICmd {
  static readonly code = 0x02;
  /** Where the saved level is kept; the app's preferences unless a test swaps them. */
  static preferencesProvider: () => XPrefs = () => xAppPlatform().prefs;

  readonly level: number;

  constructor(level: number) {
    super(CmdBrightness.code);
    this.level = level;
  }

  payload(): number[] {
    return [this.opcode, this.level];
  }

  /** The saved level, or undefined when none was saved or the stored value is unreadable. */
  static async loadBrightness(): Promise<number | undefined> {
    try {
      return await CmdBrightness.preferencesProvider().getInt(BRIGHTNESS_KEY);
    } catch (e) {
      console.debug(`[CmdBrightness] stored brightness unreadable, treated as absent: ${String(e)}`);
      return undefined;
    }
  }

  static async saveBrightness(level: number): Promise<void> {
    await CmdBrightness.preferencesProvider().setInt(BRIGHTNESS_KEY, level);
  }
}
