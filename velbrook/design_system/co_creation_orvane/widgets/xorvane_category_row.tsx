/*
 * Renders one 60px row of a reorderable list: the caller's drag handle, a tag icon with name and
 * subtitle, and either a checkbox or edit and delete buttons. The row does no reordering itself;
 * dragging belongs to the supplied handle, and the move callbacks go to visually hidden buttons
 * beside it. Those buttons give people who can't drag the same ability through a screen reader or
 * keyboard.
 */
import { Pencil, Tag, X } from "lucide-react";
import type { ReactElement, ReactNode } from "react";
import { type Argb, argbCss, withOpacity } from "../tokens/argb";
import { textStyleCss } from "../tokens/xorvane_typography";

export interface XOrvaneCategoryRowProps {
  name: string;
  subtitle: string;
  /**
   * Leaving this or `onDelete` out keeps the button in place but disabled and faded, so the row's
   * layout does not shift.
   */
  onEdit?: () => void;
  onDelete?: () => void;
  editTooltip?: string;
  deleteTooltip?: string;
  /** The list's drag-start handle for this row. */
  dragHandle: ReactNode;
  dragHandleLabel: string;
  onMoveUp: () => void;
  onMoveDown: () => void;
  /**
   * Also serves as the React key of the hidden button, so it must differ from `moveDownLabel`.
   */
  moveUpLabel: string;
  moveDownLabel: string;
  canMoveUp: boolean;
  canMoveDown: boolean;
  /**
   * Takes the place of both the edit and delete buttons, whose callbacks then go unused.
   */
  checkbox?: ReactElement;
  onTap?: () => void;
}

/** The move actions the drag handle offers, in order: up, then down, each only where the row can go. */
export function categoryRowMoveActions(
  p: Pick<
    XOrvaneCategoryRowProps,
    "canMoveUp" | "canMoveDown" | "moveUpLabel" | "moveDownLabel" | "onMoveUp" | "onMoveDown"
  >,
): { label: string; run: () => void }[] {
  // A first row that can only go down yields just the down action, and a row that can go neither
  // way yields an empty list, so no hidden buttons are rendered.
  const actions: { label: string; run: () => void }[] = [];
  if (p.canMoveUp) actions.push({ label: p.moveUpLabel, run: p.onMoveUp });
  if (p.canMoveDown) actions.push({ label: p.moveDownLabel, run: p.onMoveDown });
  return actions;
}

/**
 * The round icon button for edit and delete. The icon is hidden from assistive technology, so the
 * tooltip doubles as the accessible name.
 */
function ActionButton(p: { size: number; tint: Argb; icon: ReactNode; onTap?: () => void; tooltip?: string }) {
  const enabled = p.onTap !== undefined;
  // Fades the background and the icon colour together when there is no callback.
  const a = (c: Argb) => argbCss(enabled ? c : withOpacity(c, 0.5));
  return (
    <button
      type="button"
      className="xo-tap"
      title={p.tooltip ?? ""}
      aria-label={p.tooltip ?? ""}
      disabled={!enabled}
      onClick={p.onTap}
      style={{
        width: p.size,
        height: p.size,
        flex: "none",
        borderRadius: p.size / 2,
        background: a(p.tint),
        color: a(0xff4a3b42),
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {p.icon}
    </button>
  );
}

/** A reorderable row of the category manager. */
export function XOrvaneCategoryRow(p: XOrvaneCategoryRowProps) {
  const moves = categoryRowMoveActions(p);
  // Built once and placed in either a button or a plain `div` below. Name and subtitle may both
  // shrink, so long texts are cut and do not push the controls out of the row.
  const body = (
    <>
      <Tag aria-hidden size={14} color="#4a3b42" style={{ flex: "none" }} />
      <span
        className="xo-ellipsis"
        style={{ marginLeft: 6, flex: "0 1 auto", ...textStyleCss({ size: 13, height: 1.4, color: 0xff4a3a42 }) }}
      >
        {p.name}
      </span>
      <span
        className="xo-ellipsis"
        style={{ marginLeft: 8, flex: "0 1 auto", ...textStyleCss({ size: 11, height: 1.15, color: 0xff8c6a78 }) }}
      >
        {p.subtitle}
      </span>
    </>
  );
  // Shared by both wrappers so that tappable and passive rows line up. `minWidth: 0` allows the
  // texts to shrink, and `alignSelf: "stretch"` extends the tap area over the full inner height:
  // 60px less 14px above and below is 32px.
  const bodyStyle = { flex: 1, minWidth: 0, display: "flex", alignItems: "center", alignSelf: "stretch" } as const;
  return (
    <div
      style={{
        boxSizing: "border-box",
        height: 60,
        padding: "14px 16px",
        background: "#ffffff",
        borderRadius: 18,
        display: "flex",
        alignItems: "center",
        gap: 8,
      }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a labelled group of the handle and its move actions */}
      <div role="group" aria-label={p.dragHandleLabel} style={{ display: "inline-flex", flex: "none" }}>
        {p.dragHandle}
        {moves.map((m) => (
          <button key={m.label} type="button" className="xo-sr-only" onClick={m.run}>
            {m.label}
          </button>
        ))}
      </div>
      {p.onTap ? (
        <button type="button" className="xo-tap" onClick={p.onTap} style={bodyStyle}>
          {body}
        </button>
      ) : (
        <div style={bodyStyle}>{body}</div>
      )}
      {p.checkbox ?? (
        <>
          <ActionButton
            size={32}
            tint={0xffe6f7ff}
            icon={<Pencil aria-hidden size={12} />}
            onTap={p.onEdit}
            tooltip={p.editTooltip}
          />
          <ActionButton
            size={28}
            tint={0xffffe9f0}
            icon={<X aria-hidden size={12} />}
            onTap={p.onDelete}
            tooltip={p.deleteTooltip}
          />
        </>
      )}
    </div>
  );
}
