/*
 * Offers the board-size filter as a header pill and a sheet of choices. Neither part stores the
 * selection: the pill draws the filter it is given and reports taps through onTap, and the sheet
 * hands the choice back through its promise. Keeping the filter and acting on a new one is left to
 * the caller.
 */
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { XOrvaneSheetOptionTile } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet_option_tile";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { useL10n } from "@app/shared/l10n/use_l10n";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { RectangleHorizontal, SlidersHorizontal } from "lucide-react";

/** The header's pill that shows the current board-size filter and opens its sheet. */
export function XHomeBoardSizeFilterAction({
  filter,
  onTap,
  testId,
}: {
  filter: XBoardSizeFilter;
  onTap: () => void;
  testId?: string;
}) {
  const l10n = useL10n();
  // The visible text is only the filter's value, so the aria-label puts the control's purpose in
  // front of it for screen readers.
  return (
    <button
      type="button"
      className="xo-tap"
      data-testid={testId}
      title={l10n.screenSizeFilter}
      aria-label={`${l10n.screenSizeFilter}: ${filter.label}`}
      onClick={onTap}
      style={{
        height: 34,
        borderRadius: 17,
        padding: "0 14px",
        background: "#ffffff",
        border: "1px solid #F7E3EA",
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        flex: "none",
      }}
    >
      <SlidersHorizontal aria-hidden size={14} color="#FF7FA8" />
      <span style={{ fontSize: 11, color: "#8C7A84", whiteSpace: "nowrap" }}>{filter.label}</span>
    </button>
  );
}

/**
 * The two special filters have no single size and need translated words. Any other is written as a
 * square: a boardSize of 52 becomes "52x52".
 */
function optionLabel(filter: XBoardSizeFilter, l10n: AppLocalizations): string {
  if (filter === XBoardSizeFilter.all) return l10n.allSizes;
  if (filter === XBoardSizeFilter.other) return l10n.otherSizes;
  return `${filter.boardSize}x${filter.boardSize}`;
}

/** The five filters in a sheet; resolves with the one tapped, or undefined when dismissed. */
export function showBoardSizeFilterSheet(
  navigator: XNavigator,
  current: XBoardSizeFilter,
  l10n: AppLocalizations,
): Promise<XBoardSizeFilter | undefined> {
  // A tap on a tile closes the sheet at once, which is why it has no confirm or cancel button.
  // Tapping the filter already selected also resolves with that filter, not with undefined. The
  // selected mark compares by identity, so current has to be one of the objects in
  // XBoardSizeFilter.values.
  return showXOrvaneSheet<XBoardSizeFilter>(navigator, (close) => (
    <XOrvaneSheet
      title={l10n.screenSizeFilter}
      showCancel={false}
      showConfirm={false}
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }} data-testid="board-size-sheet">
          {XBoardSizeFilter.values.map((f) => (
            <XOrvaneSheetOptionTile
              key={f.name}
              icon={<RectangleHorizontal aria-hidden size={18} color="#6B4EDB" />}
              iconBackgroundColor={0xffd9d1ff}
              title={optionLabel(f, l10n)}
              selected={f === current}
              onTap={() => close(f)}
            />
          ))}
        </div>
      }
    />
  ));
}
