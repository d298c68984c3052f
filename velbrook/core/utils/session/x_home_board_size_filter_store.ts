// The board-size filter chosen on each of two home tabs, kept across restarts. Every preference failure is
// swallowed: a failed read gives all sizes, a failed write keeps the choice until the app ends.
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XPrefs } from "@app/platform/x_prefs";

export class XHomeBoardSizeFilterStore {
  static preferencesProvider: () => XPrefs = () => xAppPlatform().prefs;
  private static _recommend: XHomeBoardSizeFilterStore | undefined;
  private static _gallery: XHomeBoardSizeFilterStore | undefined;

  /** All sizes until loaded. */
  current: XBoardSizeFilter = XBoardSizeFilter.all;

  constructor(readonly preferenceKey: string) {}

  /** The home co-creation feed's filter. */
  static get recommend(): XHomeBoardSizeFilterStore {
    XHomeBoardSizeFilterStore._recommend ??= new XHomeBoardSizeFilterStore("xhome_recommend_board_size_filter_v1");
    return XHomeBoardSizeFilterStore._recommend;
  }

  /** The home gallery tab's filter. */
  static get gallery(): XHomeBoardSizeFilterStore {
    XHomeBoardSizeFilterStore._gallery ??= new XHomeBoardSizeFilterStore("xhome_gallery_board_size_filter_v1");
    return XHomeBoardSizeFilterStore._gallery;
  }

  /** Start-up: both filters, loaded at the same time. */
  static async loadAll(): Promise<void> {
    await Promise.all([XHomeBoardSizeFilterStore.recommend.load(), XHomeBoardSizeFilterStore.gallery.load()]);
  }

  async load(): Promise<XBoardSizeFilter> {
    let stored: string | undefined;
    try {
      stored = await XHomeBoardSizeFilterStore.preferencesProvider().getString(this.preferenceKey);
    } catch {
      stored = undefined;
    }
    // "size32" is how an earlier version stored the smallest board.
    this.current =
      stored === "size32" ? XBoardSizeFilter.size52 : (XBoardSizeFilter.byName(stored) ?? XBoardSizeFilter.all);
    return this.current;
  }

  /** `current` changes at once, before the write. */
  async save(filter: XBoardSizeFilter): Promise<void> {
    this.current = filter;
    try {
      await XHomeBoardSizeFilterStore.preferencesProvider().setString(this.preferenceKey, filter.name);
    } catch {
      // kept in memory until the app ends
    }
  }

  /** Tests only: forgets both instances. */
  static resetForTests(): void {
    XHomeBoardSizeFilterStore._recommend = undefined;
    XHomeBoardSizeFilterStore._gallery = undefined;
  }
}
