import { useEffect, useSyncExternalStore } from "react";
import { MardColorSet } from "../../../../core/utils/mard_color_set";
import { XL10n } from "../../../../core/utils/x_l10n";
import { XCategoryColorList } from "../../../../shared/color_picker/x_category_color_list";
import { usePageController } from "../../../../shared/router/x_page_controller";
import { useNavigator } from "../../../../shared/router/x_route_context";
import { XPageScaffold, xPrimaryButtonStyle } from "../../../../shared/widgets/x_page_scaffold";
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

function XColorSetSheet({ count, onPick }: { count: number; onPick: (set: MardColorSet) => void }) {
  const l10n = XL10n.current;
  return (
    <div
      role="dialog"
      aria-label={l10n.resetBaseColorSet}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        maxHeight: "80%",
        overflowY: "auto",
        background: "var(--x-color-surface, #fff)",
        borderRadius: "16px 16px 0 0",
        padding: "16px 0 calc(16px + env(safe-area-inset-bottom))",
      }}
    >
      <p style={{ margin: "0 16px 12px", fontWeight: 600 }}>{l10n.colorsSelectedCount(count)}</p>
      <hr style={{ border: "none", borderTop: "1px solid #e0e0e0", margin: 0 }} />
      {MardColorSet.allSets.map((set) => (
        <button
          key={set.key}
          type="button"
          onClick={() => onPick(set)}
          style={{
            display: "block",
            width: "100%",
            padding: "12px 16px",
            border: "none",
            borderBottom: "1px solid #f0f0f0",
            background: "none",
            textAlign: "left",
            font: "inherit",
            color: "inherit",
            cursor: "pointer",
          }}
        >
          <span style={{ display: "block", fontWeight: 600 }}>{set.name}</span>
          <span style={{ display: "block", fontSize: 13, color: "#757575" }}>
            {customColorSetDescriptions[set.key]}
          </span>
        </button>
      ))}
    </div>
  );
}

/** "/custom_color": the user's own colour set, started from a preset or toggled code by code. */
export function XCustomColorView() {
  const navigator = useNavigator();
  const logic = usePageController(XCustomColorLogic, () => new XCustomColorLogic());
  const codes = useSyncExternalStore(logic.store.subscribe, () => logic.state.codes);
  const l10n = XL10n.current;

  useEffect(() => {
    logic.loadCustomColorCodes().catch((e) => console.warn(`[XCustomColorView] load failed: ${String(e)}`));
  }, [logic]);

  const openSheet = async () => {
    const set = await navigator.pushPopup<MardColorSet>(
      () => <XColorSetSheet count={logic.state.codes.length} onPick={(s) => navigator.back(s)} />,
      { barrierDismissible: true },
    );
    if (set) logic.selectMardColorSet(set);
  };

  return (
    <XPageScaffold title={l10n.customColor} onBack={() => navigator.back()}>
      {codes.length === 0 ? (
        <div style={{ flex: 1, display: "grid", placeItems: "center", padding: 24 }}>
          <button type="button" onClick={openSheet} style={{ ...xPrimaryButtonStyle, width: "100%" }}>
            {l10n.createCustomColor}
          </button>
        </div>
      ) : (
        <>
          <p data-testid="selected-count" style={{ margin: "12px 16px 4px", fontWeight: 600 }}>
            {l10n.colorsSelectedCount(codes.length)}
          </p>
          <div style={{ flex: 1, minHeight: 0 }}>
            <XCategoryColorList onColorSelected={(code) => logic.toggleCustomColor(code)} />
          </div>
          <div style={{ padding: "8px 16px calc(12px + env(safe-area-inset-bottom))" }}>
            <button type="button" onClick={openSheet} style={{ ...xPrimaryButtonStyle, width: "100%" }}>
              {l10n.resetBaseColorSet}
            </button>
          </div>
        </>
      )}
    </XPageScaffold>
  );
}
