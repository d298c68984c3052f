/*
 * Renders a single-line input whose text lives in a controller outside the component. An edit
 * passes through the formatters and the length cut, goes into the controller, whose listeners
 * re-render the field, and is then reported to onChanged. The dark variant returns early with its
 * own markup; the light ones take their look from resolveXOrvaneLightFieldLook and add icon,
 * suffix and message. With onPickerTap the input is read-only and taps and keys call that instead.
 */
import { type CSSProperties, type HTMLAttributes, type ReactNode, useId, useState, useSyncExternalStore } from "react";
import { type Argb, argbCss } from "../tokens/argb";
import { type XOrvaneTextFieldStatus, XOrvaneTextFieldVariant } from "../tokens/xorvane_enums";
import { shadowCss, XOrvaneShadows } from "../tokens/xorvane_shadows";
import { textStyleCss, type XOrvaneTextStyle } from "../tokens/xorvane_typography";
import { XOrvaneIconSlot } from "./xorvane_icon_slot";
import { XOrvaneInlineError } from "./xorvane_inline_error";
import type { XOrvaneTextController } from "./xorvane_text_controller";
import { resolveXOrvaneLightFieldLook } from "./xorvane_text_field_look";

/** Rewrites an edit: given the new and the previous text, returns the text to keep. */
export type XOrvaneInputFormatter = (next: string, previous: string) => string;

export interface XOrvaneTextFieldProps {
  /**
   * An empty string removes the whole label row, in light looks together with labelTrailing.
   */
  label: string;
  variant: XOrvaneTextFieldVariant;
  /**
   * Colours the lightFilled look only; whether an error message shows depends on errorText alone.
   */
  status?: XOrvaneTextFieldStatus;
  controller: XOrvaneTextController;
  hintText?: string;
  /**
   * Called for the user's edits, not when the screen sets the controller's text.
   */
  onChanged?: (text: string) => void;
  obscureText?: boolean;
  keyboardType?: HTMLAttributes<HTMLInputElement>["inputMode"];
  /**
   * Run in order, each on the result of the one before.
   */
  inputFormatters?: readonly XOrvaneInputFormatter[];
  prefixIcon?: ReactNode;
  suffix?: ReactNode;
  labelTrailing?: ReactNode;
  helperText?: string;
  /**
   * A non-empty text takes the place of helperText; an empty one counts as no error.
   */
  errorText?: string;
  autofocus?: boolean;
  maxLength?: number;
  /**
   * Called on Enter in light fields that are not pickers.
   */
  onSubmitted?: (text: string) => void;
  borderColor?: Argb;
  height?: number;
  horizontalPadding?: number;
  /** Makes the field a read-only picker that calls this on each tap. */
  onPickerTap?: () => void;
  labelSpacing?: number;
  messageSpacing?: number;
}

// The placeholder has its own size and colour in some looks.
function hintVars(hint: XOrvaneTextStyle): CSSProperties {
  // Inline styles cannot reach ::placeholder, so the values travel as custom properties for a
  // stylesheet to read.
  return {
    ["--xo-hint-color" as string]: hint.color === undefined ? undefined : argbCss(hint.color),
    ["--xo-hint-size" as string]: `${hint.size}px`,
    ["--xo-hint-line" as string]: hint.height,
  };
}

/** A single-line text field in one of four looks. */
export function XOrvaneTextField(props: XOrvaneTextFieldProps) {
  const {
    label,
    variant,
    controller,
    hintText,
    onChanged,
    obscureText = false,
    keyboardType,
    inputFormatters,
    maxLength,
    onPickerTap,
  } = props;
  const id = useId();
  // subscribe is an arrow property of the controller, so it can be passed bare and stays the same
  // function between renders; a new one each time would make React subscribe again. The last
  // argument is the snapshot for server rendering.
  const text = useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
  const [hasFocus, setHasFocus] = useState(false);
  const isPicker = onPickerTap !== undefined;
  const dark = variant === XOrvaneTextFieldVariant.dark;

  // Called as a plain function, not used as a component: a component type created here would be
  // new on each render, and React would remount the input and lose focus. extra is spread last, so
  // it overrides the props above it.
  const input = (style: CSSProperties, hint: XOrvaneTextStyle, extra: object = {}) => (
    <input
      id={id}
      className="xo-input"
      value={text}
      placeholder={hintText}
      type={obscureText ? "password" : "text"}
      inputMode={keyboardType}
      maxLength={maxLength}
      autoCorrect={obscureText ? "off" : undefined}
      autoCapitalize={obscureText ? "off" : undefined}
      spellCheck={obscureText ? false : undefined}
      readOnly={isPicker}
      onChange={(e) => {
        let next = e.target.value;
        // The controller is not written until the loop ends, so each formatter sees the same text
        // from before the edit as previous.
        for (const f of inputFormatters ?? []) next = f(next, controller.text);
        // The maxLength attribute limits typing but not what a formatter returns. With a limit of
        // 4, a formatter that turns "1234" into "12 34" ends up as "12 3".
        if (maxLength !== undefined && next.length > maxLength) next = next.slice(0, maxLength);
        // Written before onChanged, so a callback that reads the controller sees the new text. If
        // the formatters restored the old text, the setter notifies nobody and React puts the
        // controlled value back.
        controller.text = next;
        onChanged?.(next);
      }}
      onClick={isPicker ? onPickerTap : undefined}
      onKeyDown={(e) => {
        // A picker answers Enter and space as a button would; preventDefault stops the browser's
        // own action, such as submitting a form.
        if (isPicker && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          onPickerTap();
        } else if (e.key === "Enter" && !dark && !isPicker && !e.nativeEvent.isComposing) {
          // While an input method is composing, Enter confirms the candidate and must not submit.
          props.onSubmitted?.(controller.text);
        }
      }}
      onFocus={() => setHasFocus(true)}
      onBlur={() => setHasFocus(false)}
      style={{
        ...style,
        ...hintVars(hint),
        ...(isPicker ? { caretColor: "transparent", userSelect: "none", cursor: "pointer" } : {}),
      }}
      {...extra}
    />
  );

  // On focus the border grows from 1 to 2 px while the side padding drops from 12 to 11, so the
  // text stays 13 px from the edge.
  if (dark) {
    return (
      <div style={{ display: "flex", flexDirection: "column" }}>
        {label !== "" && (
          <label
            htmlFor={id}
            className="xo-ellipsis"
            style={{ ...textStyleCss({ size: 11, weight: 700, height: 1.4, color: 0xffffffff }), marginBottom: 8 }}
          >
            {label}
          </label>
        )}
        <div
          style={{
            boxSizing: "border-box",
            display: "flex",
            alignItems: "center",
            minHeight: 48,
            padding: hasFocus ? "0 11px" : "0 12px",
            borderRadius: 12,
            border: hasFocus ? "2px solid #d9d1ff" : "1px solid rgba(255, 255, 255, 0.2)",
          }}
        >
          {input(
            { ...textStyleCss({ size: 13, height: 1.5, color: 0xffffffff }), minHeight: 44 },
            { size: 13, height: 1.5, color: 0x99ffffff },
          )}
        </div>
      </div>
    );
  }

  // A picker can hold focus but not be edited, so it keeps its resting border.
  const editing = hasFocus && !isPicker;
  // The early return above narrows variant to the light ones that the resolver accepts.
  const look = resolveXOrvaneLightFieldLook(variant, {
    status: props.status,
    editing,
    borderColor: props.borderColor,
  });
  const errorId = `${id}-error`;
  const helperId = `${id}-helper`;
  const showError = props.errorText !== undefined && props.errorText !== "";
  // The error wins, so at most one message is drawn, and aria-describedby points at that one.
  const showHelper = !showError && props.helperText !== undefined;
  const messageSpacing = props.messageSpacing ?? 6;
  return (
    <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
      {label !== "" && (
        <div style={{ display: "flex", alignItems: "center", marginBottom: props.labelSpacing ?? 6 }}>
          <label htmlFor={id} className="xo-ellipsis" style={{ ...textStyleCss(look.caption), flex: 1 }}>
            {label}
          </label>
          {props.labelTrailing}
        </div>
      )}
      <div
        style={{
          position: "relative",
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          height: props.height ?? 52,
          padding: `0 ${props.horizontalPadding ?? look.sidePadding}px`,
          background: argbCss(look.fill),
          borderRadius: look.radius,
          boxShadow: shadowCss(look.shadow ? XOrvaneShadows.lightField : undefined),
        }}
      >
        {props.prefixIcon !== undefined && (
          <span style={{ marginRight: 10, display: "inline-flex" }}>
            <XOrvaneIconSlot icon={props.prefixIcon} size={look.iconSize} color={look.iconColor} />
          </span>
        )}
        {input({ ...textStyleCss(look.text), flex: 1 }, look.hint, {
          autoFocus: props.autofocus,
          "aria-invalid": showError || undefined,
          "aria-describedby": showError ? errorId : showHelper ? helperId : undefined,
        })}
        {props.suffix}
        {/* The border is drawn over the content, so focus never moves the text. */}
        <span
          aria-hidden
          style={{
            position: "absolute",
            inset: 0,
            borderRadius: look.radius,
            border: `1.5px solid ${argbCss(look.border)}`,
            pointerEvents: "none",
          }}
        />
      </div>
      {showError && (
        <div style={{ marginTop: messageSpacing }}>
          <XOrvaneInlineError id={errorId} message={props.errorText!} />
        </div>
      )}
      {showHelper && (
        <div id={helperId} style={{ marginTop: messageSpacing, ...textStyleCss(look.helper) }}>
          {props.helperText}
        </div>
      )}
    </div>
  );
}
