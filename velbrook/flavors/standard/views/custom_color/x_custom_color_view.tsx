/*
 * Shows the page for the user's own colour set together with the sheet that offers the presets.
 * The page loads the stored codes through XCustomColorLogic and redraws when the logic's list
 * changes. Edits come from two sides, a preset picked in the sheet or a colour tapped in the list,
 * and both go back through the logic, so the component keeps no copy of the codes. An empty list
 * shows just the create button; otherwise the count, the colours and the reset button appear.
 */
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { XCategoryColorList } from "@app/shared/color_picker/x_category_color_list";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { ChevronRight, Palette } from "lucide-react";
import { useEffect, useSyncExternalStore } from "react";
import { XCustomColorLogic } from "./x_custom_color_logic";

/** Fixed descriptions of the presets, the same in every language. */
export const customColorSetDescriptions: Readonly<Record<string, string>> = Object.freeze({
  mard24: "MARD 24色 - 基础色集 (Region 1)",
  mard48: "MARD 48色 - 基础+扩展色集 (Regions 1+2)",
  mard72: "MARD 72色 - 基础+扩展色集 (Regions 1+2+3)",
  mard96: "MARD 96色 - 完整基础色集 (Regions 1+2+3+4)",
  mard120: "MARD 120色 - A-E系列色集 (Regions A+B+C+D+E)",
  mard144: "MARD 144色 - A-E系列+6号色集 (Regions A+B+C+D+E+6)",
  mard168: "MARD 168色 - A-E系列+6,9号色集 (Regions A+B+C+D+E+6+9)",
  mard216: "MARD 216色 - A-E系列+6,9,10,11号色集 (Regions A+B+C+D+E+6+9+10+11)",
  mard221: "MARD 221色 - A-E系列+6,9,10,11号色集+C29,D10,B9,C12,D4",
  mard264: "MARD 264色 - A-E系列+6-11号色集 (Regions A+B+C+D+E+6+7+8+9+10+11)",
  mard295: "MARD 295色 - 完整色集 (All colors)",
  custom: "自定义颜色集",
});

/** A preset row: the set's name and its description, which wraps (the long ones do not fit one line). */
function XColorSetRow({ set, onTap }: { set: MardColorSet; onTap: () => void }) {
  // Looked up by the set's key, so a new set needs an entry in the table under exactly that key.
  // The table is typed with plain string keys, and the type checker will not point out a missing
  // one.
  const description = customColorSetDescriptions[set.key];
  // The label on the button carries both name and description, and the visible parts are marked
  // aria-hidden, so a screen reader announces the row once instead of piece by piece.
  return (
    <button
      type="button"
      className="xo-tap"
      aria-label={`${set.name}，${description}`}
      onClick={onTap}
      style={{
        boxSizing: "border-box",
        width: "100%",
        padding: "12px 14px",
        borderRadius: 18,
        background: "#ffffff",
        border: `1px solid ${argbCss(XOrvaneColors.line)}`,
        display: "flex",
        alignItems: "center",
        gap: 12,
        textAlign: "start",
      }}
    >
      <span
        aria-hidden
        style={{
          width: 44,
          height: 44,
          flex: "none",
          borderRadius: 12,
          background: argbCss(XOrvaneColors.blush),
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Palette size={22} color={argbCss(XOrvaneColors.inkIcon)} />
      </span>
      <span aria-hidden style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <span style={textStyleCss({ size: 15, height: 1.3, weight: 700, color: XOrvaneColors.ink })}>{set.name}</span>
        <span
          style={{ overflowWrap: "anywhere", ...textStyleCss({ size: 11, height: 1.4, color: XOrvaneColors.muted }) }}
        >
          {description}
        </span>
      </span>
      <ChevronRight aria-hidden size={16} color={argbCss(XOrvaneColors.hint)} style={{ flex: "none" }} />
    </button>
  );
}

/**
 * Lists whatever MardColorSet.allSets holds when the sheet renders. The custom set is among them
 * only while it has codes, so a user starting from nothing sees presets alone.
 */
function XColorSetSheet({ count, onPick }: { count: number; onPick: (set: MardColorSet) => void }) {
  return (
    <XOrvaneSheet
      title={XL10n.current.colorsSelectedCount(count)}
      contentPadding="16px 16px 20px"
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          {MardColorSet.allSets.map((set) => (
            <XColorSetRow key={set.key} set={set} onTap={() => onPick(set)} />
          ))}
        </div>
      }
    />
  );
}

/** "/custom_color": the user's own colour set, started from a preset or toggled code by code. */
export function XCustomColorView() {
  const navigator = useNavigator();
  const route = useRoute();
  const logic = usePageController(XCustomColorLogic, () => new XCustomColorLogic());
  // React compares the snapshots by identity, so the page redraws when the logic stores a
  // different array. Changing the present array in place would go unnoticed.
  const codes = useSyncExternalStore(logic.store.subscribe, () => logic.state.codes);
  const l10n = useL10n();

  // The logic starts with an empty list, so the create button shows until loading ends, even for a
  // user with saved codes. If loading fails, the error is logged and the page remains usable with
  // the list it has.
  useEffect(() => {
    logic.loadCustomColorCodes().catch((e) => console.warn(`[XCustomColorView] load failed: ${String(e)}`));
  }, [logic]);

  const openSheet = async () => {
    // The sheet's close function is passed down as onPick, so the tapped set becomes the value
    // awaited here. The count in the title is read from the logic, not from the codes captured by
    // this render.
    const set = await showXOrvaneSheet<MardColorSet>(navigator, (close) => (
      <XColorSetSheet count={logic.state.codes.length} onPick={close} />
    ));
    // A sheet closed without a choice leaves the codes as they were. A chosen set replaces the
    // whole list, including codes toggled by hand; choosing the custom set itself de-duplicates
    // and sorts them.
    if (set) logic.selectMardColorSet(set);
  };

  // The branch depends on the number of codes alone. With one code left, tapping that colour makes
  // the length 0, and the page falls back from the colour list to the create button; both buttons
  // open the same sheet.
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: argbCss(XOrvaneColors.cream) }}>
      <div style={{ flex: "none", paddingTop: 8 }}>
        <XOrvanePageNavigation
          title={l10n.customColor}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(l10n.localeName)}
        />
      </div>
      {codes.length === 0 ? (
        <div style={{ flex: 1, display: "flex", alignItems: "center", padding: 24 }}>
          <XOrvaneButton label={l10n.createCustomColor} onPressed={openSheet} expand height={48} />
        </div>
      ) : (
        <>
          <p
            data-testid="selected-count"
            style={{
              margin: "8px 20px",
              ...textStyleCss({ size: 13, weight: 700, height: 1.4, color: XOrvaneColors.ink }),
            }}
          >
            {l10n.colorsSelectedCount(codes.length)}
          </p>
          <div style={{ flex: 1, minHeight: 0 }}>
            <XCategoryColorList onColorSelected={(code) => logic.toggleCustomColor(code)} />
          </div>
          <div style={{ flex: "none", padding: "8px 16px calc(12px + env(safe-area-inset-bottom))" }}>
            <XOrvaneButton label={l10n.resetBaseColorSet} onPressed={openSheet} expand height={48} />
          </div>
        </>
      )}
    </div>
  );
}
