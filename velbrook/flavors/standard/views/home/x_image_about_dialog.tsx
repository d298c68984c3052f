/*
 * Draws the panel that describes a bead pattern and hands its actions to the caller's callbacks.
 * Plain functions turn the props into tag names, colour cells and the list of offered actions, and
 * the component lays these out. Export, edit and play share one resolver, so the picture is
 * produced for the first of them and reused afterwards. Stock figures come from the inventory
 * prop, or from the registered app controller when the prop is left out; with neither, the colours
 * are listed without a stock check.
 */
import type { XKelvoWorkTag } from "@app/core/network/model/x_kelvo_work_tag";
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import type { XColor } from "@app/core/utils/colors/x_color";
import type { XPatternColorStat } from "@app/core/utils/colors/x_pattern_color_stat";
import { XOrvaneButtonVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneFitText } from "@app/design_system/co_creation_orvane/widgets/xorvane_fit_text";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { CloudUpload, FileUp, Flag, Pencil, Play, Share2, Tag, Trash2 } from "lucide-react";
import { type ReactNode, useRef, useState, useSyncExternalStore } from "react";
import { XDouCangLogic } from "../dou_cang/x_dou_cang_logic";

/** What the dialog asks of the bead inventory. */
export interface XImageAboutInventory {
  hasConfiguredBeans(): boolean;
  /**
   * Also asked when hasConfiguredBeans is false, so an inventory with nothing configured must
   * answer true here, or its cells are marked short.
   */
  hasEnoughBeans(code: string, needed: number): boolean;
  countOf(code: string): number;
  /**
   * Passed to React detached from its object, so an implementation must not depend on its this
   * value. Returns the function that ends the subscription.
   */
  subscribe(listener: () => void): () => void;
}

/**
 * An optional callback doubles as a switch: leave it out and its button is not drawn. The
 * callbacks that take an image all receive the same instance, so a change one of them makes to it
 * is seen by the next.
 */
export interface XImageAboutDialogProps {
  tags: readonly XKelvoWorkTag[];
  colorStats: readonly XPatternColorStat[];
  /** Called at most once, on the first action that needs the picture. */
  imageProvider: () => BeadImage;
  onPlay: (image: BeadImage) => void;
  onExport: (image: BeadImage) => void;
  onPrivateShare?: () => void;
  onCoCreate?: () => void;
  onDelete?: () => void;
  onEdit?: (image: BeadImage) => void;
  onLabel?: () => void;
  onReport?: () => void;
  /** Default: the app-wide inventory controller. */
  inventory?: XImageAboutInventory | null;
}

export type XImageAboutActionId = "privateShare" | "coCreate" | "export" | "edit" | "label" | "report" | "delete";

export interface XImageAboutCell {
  /**
   * Used as the React key of the cell, so a code may appear only once in the statistics.
   */
  readonly code: string;
  readonly text: string;
  readonly background: XColor;
  readonly darkText: boolean;
  readonly short: boolean;
}

/** The actions the opener offers, in their fixed order. */
export function imageAboutActions(p: Omit<XImageAboutDialogProps, "tags" | "colorStats">): XImageAboutActionId[] {
  // The order of the pushes is the order on screen. Export needs no test because its callback is
  // required; play is not listed because it has its own wide button below the row.
  const out: XImageAboutActionId[] = [];
  if (p.onPrivateShare) out.push("privateShare");
  if (p.onCoCreate) out.push("coCreate");
  out.push("export");
  if (p.onEdit) out.push("edit");
  if (p.onLabel) out.push("label");
  if (p.onReport) out.push("report");
  if (p.onDelete) out.push("delete");
  return out;
}

export function imageAboutTagNames(tags: readonly XKelvoWorkTag[]): string[] {
  return tags.map((t) => t.tagName.trim()).filter((n) => n !== "");
}

/**
 * Undoes the sRGB gamma for one channel of 0 to 255. Dark values lie on a straight line, the rest
 * on a power curve: 10 scales to 0.0392 and takes the line to about 0.003, while 32 scales to
 * 0.1255 and takes the curve to about 0.014.
 */
function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance (0 black … 1 white) of an sRGB colour. */
export function relativeLuminance(c: XColor): number {
  // The weights add up to 1 and apply to linear light, which is why each value goes through
  // channel first.
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
}

/** The colour grid's cells, largest group first, checked against the inventory when one is configured. */
export function imageAboutCells(
  stats: readonly XPatternColorStat[],
  inventory: Pick<XImageAboutInventory, "hasConfiguredBeans" | "hasEnoughBeans" | "countOf"> | null,
): { columns: number; cells: XImageAboutCell[] } {
  // A null inventory counts as not configured. The flag picks both the layout and the text: with
  // 120 needed and 100 in stock a cell reads A1*120/100 in 3 columns, otherwise A1(120) in 4.
  const configured = inventory?.hasConfiguredBeans() ?? false;
  // Sorts a copy because sort works in place and the statistics belong to the caller. Equal counts
  // keep their incoming order.
  const sorted = [...stats].sort((a, b) => b.count - a.count);
  return {
    columns: configured ? 3 : 4,
    cells: sorted.map((s) => ({
      code: s.mardCode,
      text:
        configured && inventory
          ? `${s.mardCode}*${s.count}/${inventory.countOf(s.mardCode)}`
          : `${s.mardCode}(${s.count})`,
      background: s.color,
      darkText: relativeLuminance(s.color) > 0.45,
      short: inventory ? !inventory.hasEnoughBeans(s.mardCode, s.count) : false,
    })),
  };
}

/** The picture of the first call, kept for every later one. */
export function onceImage(provider: () => BeadImage): () => BeadImage {
  let image: BeadImage | null = null;
  return () => {
    // Assigned only after the provider returns, so if it throws nothing is kept and the next call
    // asks again.
    image ??= provider();
    return image;
  };
}

function appInventory(): XImageAboutInventory | null {
  // Without a registered controller the result is null, which turns the stock check off. The
  // wrappers below call through logic, so they keep working when one is passed around on its own.
  const logic = xControllers.tryFind(XDouCangLogic);
  if (!logic) return null;
  return {
    hasConfiguredBeans: () => logic.hasConfiguredBeans(),
    hasEnoughBeans: (code, n) => logic.hasEnoughBeans(code, n),
    countOf: (code) => logic.countOf(code),
    subscribe: (l) => logic.store.subscribe(l),
  };
}

const noSubscribe = () => () => {};

function actionLabel(id: XImageAboutActionId, l10n: AppLocalizations): string {
  // There is no default branch, so under strict checks an action id added to the union fails to
  // compile until it has a label here.
  switch (id) {
    case "privateShare":
      return l10n.privateShareAction;
    case "coCreate":
      return l10n.coCreate;
    case "export":
      return l10n.exportTitle;
    case "edit":
      return l10n.edit;
    case "label":
      return l10n.label;
    case "report":
      return l10n.reportAction;
    case "delete":
      return l10n.delete;
  }
}

const actionIcons: Record<XImageAboutActionId, ReactNode> = {
  privateShare: <Share2 aria-hidden size={15} />,
  coCreate: <CloudUpload aria-hidden size={15} />,
  export: <FileUp aria-hidden size={15} />,
  edit: <Pencil aria-hidden size={15} />,
  label: <Tag aria-hidden size={15} />,
  report: <Flag aria-hidden size={15} />,
  delete: <Trash2 aria-hidden size={15} />,
};

const css = (c: XColor) => `rgb(${c.r} ${c.g} ${c.b})`;

/**
 * The detail panel of a pattern: its tags, colour statistics against the bead inventory, the opener's
 * actions and the play button. Every action is the opener's; the panel closes nothing itself.
 */
export function XImageAboutDialog(props: XImageAboutDialogProps) {
  const l10n = useL10n();
  // Holds the provider of the latest render. The resolver below is built once, on mount, and reads
  // this ref when first used, so it asks the current provider and not the one from the first
  // render.
  const latest = useRef(props.imageProvider);
  latest.current = props.imageProvider;
  // Kept in state because a resolver built on each render would forget the picture and ask for it
  // again. The kept picture also outlives a later change of the provider prop.
  const [resolveImage] = useState(() => onceImage(() => latest.current()));
  // Undefined and null differ: undefined falls back to the app inventory, null means no stock
  // check at all.
  const inventory = props.inventory === undefined ? appInventory() : props.inventory;
  // Redrawn whenever the inventory changes.
  useSyncExternalStore(
    inventory?.subscribe ?? noSubscribe,
    () => (inventory ? `${inventory.hasConfiguredBeans()}` : ""),
    () => "",
  );
  const tagNames = imageAboutTagNames(props.tags);
  const total = props.colorStats.reduce((s, c) => s + c.count, 0);
  const { columns, cells } = imageAboutCells(props.colorStats, inventory);
  // Of these only export and edit resolve the picture, so delete, report and the others never
  // cause it to be produced. The optional calls satisfy the types; a button is drawn only when its
  // callback exists.
  const run: Record<XImageAboutActionId, () => void> = {
    privateShare: () => props.onPrivateShare?.(),
    coCreate: () => props.onCoCreate?.(),
    export: () => props.onExport(resolveImage()),
    edit: () => props.onEdit?.(resolveImage()),
    label: () => props.onLabel?.(),
    report: () => props.onReport?.(),
    delete: () => props.onDelete?.(),
  };

  return (
    <div
      data-testid="image-about-dialog"
      style={{
        width: "100%",
        boxSizing: "border-box",
        padding: "16px 16px 8px",
        borderRadius: "20px 20px 0 0",
        background: "#fff",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {tagNames.length > 0 && (
        <div data-testid="image-about-tags" style={{ display: "flex", gap: 6, overflowX: "auto", marginBottom: 12 }}>
          {tagNames.map((name, i) => (
            <button
              key={i}
              type="button"
              onClick={() => XToast.show(name)}
              style={{
                flex: "none",
                height: 26,
                maxWidth: 112,
                padding: "0 10px",
                borderRadius: 13,
                border: "none",
                background: "#FFE9F0",
                color: "#FF7399",
                fontSize: 12,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {`#${name}`}
            </button>
          ))}
        </div>
      )}
      <div style={{ display: "flex", justifyContent: "space-between", fontSize: 13 }}>
        <span data-testid="image-about-total">
          <span style={{ color: "#8C7A84" }}>{l10n.totalColorCount}</span>
          <span style={{ color: "#4A3A42", fontWeight: 600 }}>{total}</span>
        </span>
        <span data-testid="image-about-types">
          <span style={{ color: "#8C7A84" }}>{l10n.colorVarietyCount}</span>
          <span style={{ color: "#4A3A42", fontWeight: 600 }}>{props.colorStats.length}</span>
        </span>
      </div>
      <div
        data-testid="image-about-colors"
        data-columns={columns}
        style={{
          margin: "16px 0",
          minHeight: 76,
          maxHeight: 160,
          overflowY: "auto",
          display: "grid",
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: 4,
          alignContent: "start",
        }}
      >
        {cells.map((c) => (
          <div
            key={c.code}
            data-testid="image-about-color"
            data-short={c.short ? "true" : undefined}
            style={{
              aspectRatio: "2.78",
              background: css(c.background),
              borderRadius: 6,
              boxSizing: "border-box",
              border: c.short ? "2px solid #F2729A" : "none",
              color: c.darkText ? "#4A3A42" : "#fff",
              fontSize: 12,
              display: "flex",
              alignItems: "center",
              padding: "0 4px",
              minWidth: 0,
            }}
          >
            <XOrvaneFitText>{c.text}</XOrvaneFitText>
          </div>
        ))}
      </div>
      <div data-testid="image-about-actions" style={{ height: 56, display: "flex", gap: 8, overflowX: "auto" }}>
        {imageAboutActions(props).map((id) => {
          // Changes colours only; a press on delete goes straight to the callback, so any
          // confirmation is the opener's to show.
          const danger = id === "delete";
          return (
            <button
              key={id}
              type="button"
              data-action={id}
              onClick={run[id]}
              style={{
                flex: "none",
                width: 56,
                height: 56,
                borderRadius: 12,
                border: danger ? "1px solid #F9C9D0" : "1px solid #F7E3EA",
                background: danger ? "#FDECEE" : "#FFF3F7",
                boxShadow: "0 2px 6px rgba(255,127,168,0.12)",
                color: danger ? "#E0364A" : "#4A3A42",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 2,
                padding: "0 3px",
              }}
            >
              <span
                style={{
                  width: 24,
                  height: 24,
                  borderRadius: 12,
                  background: "#fff",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {actionIcons[id]}
              </span>
              <span style={{ width: "100%", fontSize: 11, display: "flex", justifyContent: "center" }}>
                <XOrvaneFitText>{actionLabel(id, l10n)}</XOrvaneFitText>
              </span>
            </button>
          );
        })}
      </div>
      <div style={{ height: 8 }} />
      <XOrvaneButton
        label={l10n.enterPixelMode}
        variant={XOrvaneButtonVariant.primary}
        height={44}
        expand
        leading={<Play aria-hidden size={20} />}
        onPressed={() => props.onPlay(resolveImage())}
      />
      <div style={{ height: 8 }} />
    </div>
  );
}
