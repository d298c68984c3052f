/*
 * Shows the colour codes of the chart as a searchable grid and reports the one that is tapped. The
 * query is the only state; the codes on show are computed from it at each render. A tap just calls
 * `onPicked`: the component neither closes itself nor adds the code to the set, so both are up to
 * its user.
 */
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { Search } from "lucide-react";
import { useState } from "react";
import { batchAllCodes } from "./x_bean_stock_batch_draft";
import { UNKNOWN_TILE_COLOR } from "./x_dou_cang_page";

/** The whole chart, or the codes that contain the trimmed, upper-cased query. */
export function pickerCodes(query: string): readonly string[] {
  // The search below is case-sensitive, hence the upper-casing: " a1 " becomes "A1" and matches A1
  // as well as a code such as A10, wherever the text occurs in it.
  const q = query.trim().toUpperCase();
  // Filtering keeps the chart's order. A query of blanks alone gives the whole chart, and one that
  // no code contains gives an empty grid.
  return q === "" ? batchAllCodes() : batchAllCodes().filter((c) => c.includes(q));
}

/** Picks one MARD code from the whole chart, with a search; codes in `addedCodes` cannot be picked. */
export function XColorCodePickerSheet({
  addedCodes,
  onPicked,
}: {
  /**
   * Looked up by exact text, so the set must spell its codes as batchAllCodes does; "a1" would not
   * mark A1.
   */
  addedCodes: ReadonlySet<string>;
  onPicked: (code: string) => void;
}) {
  const l10n = useL10n();
  const [query, setQuery] = useState("");
  const codes = pickerCodes(query);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, height: "100%", minHeight: 0 }}>
      <label
        style={{
          flex: "none",
          height: 44,
          borderRadius: 22,
          background: "#fff0f5",
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "0 14px",
        }}
      >
        <Search size={16} color="#b5a6ad" aria-hidden />
        <input
          className="xo-input"
          placeholder={l10n.enterColorCode}
          aria-label={l10n.enterColorCode}
          onChange={(e) => setQuery(e.target.value.trim())}
          style={{ flex: 1, minWidth: 0, border: "none", background: "transparent", fontSize: 14, outline: "none" }}
        />
      </label>
      <div
        data-testid="color-code-picker-grid"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "grid",
          gridTemplateColumns: "repeat(4, minmax(0, 1fr))",
          gap: 8,
          alignContent: "start",
        }}
      >
        {codes.map((code) => {
          // Besides the look and the "added" label this sets `disabled`, which keeps clicks on the
          // code from reaching `onPicked`.
          const added = addedCodes.has(code);
          // The colour is fetched only for codes known to have one; the others get the neutral
          // tile colour.
          const swatch = XMardColors.hasFullColor(code) ? XMardColors.getFullColor(code).value : UNKNOWN_TILE_COLOR;
          return (
            <button
              key={code}
              type="button"
              className="xo-tap"
              aria-label={code}
              disabled={added}
              onClick={() => onPicked(code)}
              style={{
                aspectRatio: "1 / 1",
                minWidth: 0,
                borderRadius: 12,
                background: "#ffffff",
                border: `1px solid ${added ? "#ff7fa8" : "#ffe0ea"}`,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 4,
                padding: 2,
              }}
            >
              <span
                aria-hidden
                style={{ width: 28, height: 28, borderRadius: 8, background: argbCss(swatch), flex: "none" }}
              />
              <span style={{ fontSize: 12, fontWeight: 700, color: added ? "#b5a6ad" : "#4a3a42" }}>{code}</span>
              {added && <span style={{ fontSize: 10, color: "#b5a6ad" }}>{l10n.added}</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
}
