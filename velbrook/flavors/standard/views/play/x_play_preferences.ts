import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XPrefs } from "@app/platform/x_prefs";
import { SORT_MODES, type SortMode, type XPlaySize } from "./x_play_types";

const BOARD_SIZE_KEY = "play_board_size_v1";
const SORT_MODE_KEY = "play_sort_mode_v1";
const PRESET_SIDES: readonly number[] = [52, 78, 104];

type PrefsProvider = () => Pick<XPrefs, "getInt" | "setInt" | "getString" | "setString">;
let prefsProvider: PrefsProvider = () => xAppPlatform().prefs;

// A failing preference store only costs the user the remembered choice, so nothing here throws.
function report(what: string, e: unknown): void {
  console.debug(`[XPlayPreferences] ${what} failed: ${String(e)}`);
}

/** The last chosen preset board size (square 52, 78 or 104), kept across runs. */
export class XPlayBoardSizePreference {
  private constructor() {}

  static readonly presets: readonly XPlaySize[] = PRESET_SIDES.map((s) => ({ width: s, height: s }));

  /** Swaps the store of both play preferences (tests). */
  static usePrefs(provider: PrefsProvider): void {
    prefsProvider = provider;
  }

  static isPreset(size: XPlaySize | null | undefined): boolean {
    return size != null && size.width === size.height && PRESET_SIDES.includes(size.width);
  }

  static async load(): Promise<XPlaySize | null> {
    try {
      const side = await prefsProvider().getInt(BOARD_SIZE_KEY);
      return side !== undefined && PRESET_SIDES.includes(side) ? { width: side, height: side } : null;
    } catch (e) {
      report("board size load", e);
      return null;
    }
  }

  static async save(size: XPlaySize): Promise<void> {
    if (!XPlayBoardSizePreference.isPreset(size)) return;
    try {
      await prefsProvider().setInt(BOARD_SIZE_KEY, Math.trunc(size.width));
    } catch (e) {
      report("board size save", e);
    }
  }
}

/** The sort order of the play colour list, kept across runs. */
export class XPlaySortModePreference {
  private constructor() {}

  static async load(): Promise<SortMode | null> {
    try {
      const name = await prefsProvider().getString(SORT_MODE_KEY);
      return SORT_MODES.find((m) => m === name) ?? null;
    } catch (e) {
      report("sort mode load", e);
      return null;
    }
  }

  static async save(mode: SortMode): Promise<void> {
    try {
      await prefsProvider().setString(SORT_MODE_KEY, mode);
    } catch (e) {
      report("sort mode save", e);
    }
  }
}
