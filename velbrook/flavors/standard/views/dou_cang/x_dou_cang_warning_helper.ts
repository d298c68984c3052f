import { XL10n } from "@app/core/utils/locale/x_l10n";
import { type XOverlay, xOverlay } from "@app/shared/overlay/x_overlay";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { XDouCangLogic } from "./x_dou_cang_logic";

const LISTED = 8;
const TOAST_MS = 4000;

/** The low-stock toast shown after beads were taken out of stock. */
export const XDouCangWarningHelper = {
  /**
   * True when it showed the toast. Nothing shows (and nothing is queued) while the overlay already shows a
   * toast or the loading indicator: the caller then shows its own message.
   */
  showWarningIfNeeded(
    inventory: XDouCangLogic | undefined = xControllers.tryFind(XDouCangLogic),
    overlay: XOverlay = xOverlay,
  ): boolean {
    const low = inventory?.lowStockItems() ?? [];
    if (low.length === 0) return false;
    const shown = overlay.store.getState();
    if (shown.toasts.length > 0 || shown.loading !== undefined) return false;
    const list = low
      .slice(0, LISTED)
      .map(([code, n]) => `${code}(${n})`)
      .join("、");
    const l10n = XL10n.current;
    const text = low.length <= LISTED ? l10n.beanStorageWarning(list) : l10n.beanStorageWarningMore(list, low.length);
    overlay.showToast(text, { durationMs: TOAST_MS });
    return true;
  },
};
