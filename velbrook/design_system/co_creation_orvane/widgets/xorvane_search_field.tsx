/*
 * Binds a search input to a text controller that the caller owns. Typing and the clear button
 * write to the controller first and then call onChanged; the input shows what the store
 * subscription reads back. Enter submits the controller's text, while the button beside the field
 * runs its own callback without passing the text.
 */
import { CircleX, Search } from "lucide-react";
import { useSyncExternalStore } from "react";
import { XOrvaneButtonVariant } from "../tokens/xorvane_enums";
import { textStyleCss } from "../tokens/xorvane_typography";
import { XOrvaneButton } from "./xorvane_button";
import type { XOrvaneTextController } from "./xorvane_text_controller";

export interface XOrvaneSearchFieldProps {
  /**
   * Holds the text; this component keeps no copy in state. Its subscribe method is handed to React
   * detached, so it must work without a this binding, and a stable function avoids resubscribing
   * on each render.
   */
  controller: XOrvaneTextController;
  /**
   * Doubles as the accessible name of the input, which has no visible label.
   */
  hintText: string;
  actionLabel: string;
  /**
   * Called on Enter with the text as typed: not trimmed, and possibly empty.
   */
  onSubmitted: (text: string) => void;
  /** Absent: the action button is disabled. */
  onAction?: () => void;
  /**
   * Also called with an empty string when the clear button is used.
   */
  onChanged: (text: string) => void;
  /** Tooltip and accessibility label of the clear button. */
  clearTooltip: string;
  autofocus?: boolean;
}

/** The pill search field with its clear button and action button. */
export function XOrvaneSearchField({
  controller,
  hintText,
  actionLabel,
  onSubmitted,
  onAction,
  onChanged,
  clearTooltip,
  autofocus = false,
}: XOrvaneSearchFieldProps) {
  // Follows whichever controller it is given, so the clear button tracks the text.
  const text = useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
  const clear = () => {
    // Clearing here does not go through the input's change event, so onChanged has to be called by
    // hand.
    controller.clear();
    onChanged("");
  };
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          boxSizing: "border-box",
          height: 44,
          padding: "0 14px",
          display: "flex",
          alignItems: "center",
          gap: 8,
          background: "#ffffff",
          border: "1.5px solid #ffd1e2",
          borderRadius: 48,
        }}
      >
        <Search aria-hidden size={17} color="#ff7fa8" style={{ flex: "none" }} />
        <input
          type="search"
          className="xo-input"
          enterKeyHint="search"
          aria-label={hintText}
          placeholder={hintText}
          value={text}
          // biome-ignore lint/a11y/noAutofocus: the search page opens to type
          autoFocus={autofocus}
          onChange={(e) => {
            // The input is controlled, so the typed text stays visible only if it reaches the
            // controller. Writing it before onChanged means a handler that reads the controller
            // finds the new text.
            controller.text = e.target.value;
            onChanged(e.target.value);
          }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate, as when typing
            // Chinese, and must not start a search.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) onSubmitted(controller.text);
          }}
          style={{
            ...textStyleCss({ size: 14, height: 1.4, color: 0xff4a3a42 }),
            flex: 1,
            ["--xo-hint-color" as string]: "#b5a6ad",
          }}
        />
        {text !== "" && (
          <button
            type="button"
            className="xo-tap"
            title={clearTooltip}
            aria-label={clearTooltip}
            onClick={clear}
            style={{
              width: 32,
              height: 32,
              flex: "none",
              borderRadius: 16,
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              color: "#b5a6ad",
            }}
          >
            <CircleX aria-hidden size={16} />
          </button>
        )}
      </div>
      <XOrvaneButton
        label={actionLabel}
        onPressed={onAction}
        variant={XOrvaneButtonVariant.primary}
        height={44}
        textStyle={{ size: 14, weight: 700, height: 1.15, color: 0xffffffff }}
        borderRadius={22}
        padding="0 16px"
        shrinkWrap
        style={{ minWidth: 64, flex: "none", justifyContent: "center" }}
      />
    </div>
  );
}
