/*
 * Lets the user pick a CSV file, shows the totals of its valid rows and lists its faulty lines,
 * and offers a template to share. The draft does the picking, parsing and publishing; this
 * component supplies it with functions and draws the result from its store. A picked file leads to
 * a stored result, then to an onChanged call, and the store redraws both cards. A changed reset
 * token clears the result and withdraws the submission.
 */
import { XOrvaneButtonVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneDashedBorder } from "@app/design_system/co_creation_orvane/widgets/xorvane_dashed_border";
import { XOrvaneIconBox } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_box";
import { XOrvaneInlineError } from "@app/design_system/co_creation_orvane/widgets/xorvane_inline_error";
import { XToast } from "@app/shared/overlay/x_overlay";
import { Download, FolderOpen, Upload } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useBeanStockDraftReset } from "./x_bean_stock_draft_reset";
import { csvErrorLines, XBeanStockImportDraft } from "./x_bean_stock_import_draft";
import { XBeanStockStatsCard } from "./x_bean_stock_stats_card";
import {
  type XBeanStockChanged,
  type XBeanStockStrings,
  XBeanStockSubmission,
  type XPickCsvFile,
  type XShareCsvTemplate,
} from "./x_bean_stock_types";

/** The third tab: counts from a CSV file, its faulty lines listed; and the template to share. */
export function XBeanStockImportTab(p: {
  strings: XBeanStockStrings;
  resetToken: number;
  onChanged: XBeanStockChanged;
  pickCsvFile: XPickCsvFile;
  shareCsvTemplate: XShareCsvTemplate;
}) {
  // The draft is created once and keeps its callbacks for life. They read the props through this
  // ref, so a callback replaced while the file picker is open is still the one called.
  const latest = useRef(p);
  latest.current = p;
  const shown = useRef(true);
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Set again on every setup because React's StrictMode runs the cleanup once right after
    // mounting in development; without this line the flag would stay false and chooseFile would
    // ignore each picked file.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [draft] = useState(
    () =>
      new XBeanStockImportDraft({
        strings: () => latest.current.strings,
        onChanged: (s) => latest.current.onChanged(s),
        pickCsvFile: () => latest.current.pickCsvFile(),
        shareCsvTemplate: (c, n, o) => latest.current.shareCsvTemplate(c, n, o),
        toast: (t) => XToast.show(t),
        // The draft asks after the picker closes and again after the bytes are read, so a tab
        // removed during either wait neither toasts nor publishes.
        isShown: () => shown.current,
      }),
  );
  useBeanStockDraftReset(p.resetToken, () => draft.resetDraft());
  const { result } = useStore(draft.store);
  const { strings } = p;
  // Worded on each render from the stored errors, so new strings change the messages without
  // parsing the file again.
  const errors = result === undefined ? undefined : csvErrorLines(result.errors, strings);
  // Measured at the moment of the tap, so scrolling or resizing cannot leave it stale. The
  // rectangle is that of the whole tab in viewport coordinates, copied into a plain object.
  const origin = () => {
    const r = area.current?.getBoundingClientRect();
    return r === undefined ? undefined : { left: r.left, top: r.top, width: r.width, height: r.height };
  };
  // A rejected pick or file read ends in the button's empty catch, and the earlier result stays.
  // After a file with no valid rows the stats card still appears, with empty counts, above the
  // error list. The submission built for that card is for display only; the draft publishes its
  // own.
  return (
    <div
      ref={area}
      style={{
        height: "100%",
        overflowY: "auto",
        padding: "12px 16px",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      <XOrvaneDashedBorder color={0xffffb3c9} borderRadius={16}>
        <div
          style={{
            padding: 20,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 10,
            textAlign: "center",
          }}
        >
          <XOrvaneIconBox
            icon={<Upload />}
            size={48}
            iconSize={22}
            shape="circle"
            backgroundColor={0xffffe9f0}
            iconColor={0xffff7fa8}
          />
          <div style={{ fontWeight: 700, fontSize: 15, color: "#4a3a42" }}>{strings.uploadCsv}</div>
          <div style={{ fontSize: 11, color: "#8c7a84" }}>{strings.csvFormatHint}</div>
          <div style={{ display: "flex", gap: 8, width: "100%" }}>
            <div style={{ flex: "1 1 0", minWidth: 0 }}>
              <XOrvaneButton
                label={strings.downloadTemplate}
                variant={XOrvaneButtonVariant.secondary}
                leading={<Download size={16} />}
                expand
                scaleDownLabel
                onPressed={() => void draft.downloadTemplate(origin()).catch(() => {})}
              />
            </div>
            <div style={{ flex: "1 1 0", minWidth: 0 }}>
              <XOrvaneButton
                label={strings.chooseFile}
                leading={<FolderOpen size={16} />}
                expand
                scaleDownLabel
                onPressed={() => void draft.chooseFile().catch(() => {})}
              />
            </div>
          </div>
        </div>
      </XOrvaneDashedBorder>
      {result !== undefined && (
        <XBeanStockStatsCard submission={new XBeanStockSubmission(result.counts)} strings={strings} />
      )}
      {errors !== undefined && errors.lines.length > 0 && (
        <div
          data-testid="csv-errors"
          style={{
            background: "#ffffff",
            borderRadius: 16,
            padding: 14,
            display: "flex",
            flexDirection: "column",
            gap: 6,
          }}
        >
          {errors.lines.map((line, i) => (
            <XOrvaneInlineError key={i} message={line} />
          ))}
          {errors.more !== undefined && (
            <div style={{ marginTop: 2, fontSize: 11, color: "#b5a6ad" }}>{errors.more}</div>
          )}
        </div>
      )}
    </div>
  );
}
