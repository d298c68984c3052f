/*
 * Turns a light variant, its focus and its status into one flat record of colours, sizes and text
 * styles for the text field to draw. The result depends on the arguments alone. Colours are ARGB
 * numbers with alpha in the top byte.
 */
import type { Argb } from "../tokens/argb";
import { XOrvaneTextFieldStatus, XOrvaneTextFieldVariant } from "../tokens/xorvane_enums";
import type { XOrvaneTextStyle } from "../tokens/xorvane_typography";

/**
 * Without dark the switch below covers each variant and needs no default.
 */
type LightVariant = Exclude<XOrvaneTextFieldVariant, typeof XOrvaneTextFieldVariant.dark>;

export interface XOrvaneLightFieldLook {
  readonly fill: Argb;
  readonly radius: number;
  readonly shadow: boolean;
  /** 1.5 wide; transparent draws none. */
  readonly border: Argb;
  readonly caption: XOrvaneTextStyle;
  readonly text: XOrvaneTextStyle;
  readonly hint: XOrvaneTextStyle;
  readonly iconSize: number;
  readonly iconColor: Argb;
  /**
   * A default in pixels; the field's horizontalPadding replaces it.
   */
  readonly sidePadding: number;
  readonly helper: XOrvaneTextStyle;
}

/**
 * The Record type makes the compiler demand an entry for each status.
 */
const filledByStatus: Record<XOrvaneTextFieldStatus, { fill: Argb; border: Argb }> = {
  [XOrvaneTextFieldStatus.normal]: { fill: 0xfffff8f4, border: 0xffffe4ee },
  [XOrvaneTextFieldStatus.error]: { fill: 0xfffff5f7, border: 0xfff2729a },
  [XOrvaneTextFieldStatus.success]: { fill: 0xfff3fbf7, border: 0xff5dc78a },
};

/**
 * Shared by light and lightOutlined; lightFilled has a smaller one of its own.
 */
const helper: XOrvaneTextStyle = { size: 11, height: 1.15, color: 0xffb5a6ad };

/** The look of a light field; `editing` is focus on a field that is not a picker. */
export function resolveXOrvaneLightFieldLook(
  variant: LightVariant,
  options: { status?: XOrvaneTextFieldStatus; editing: boolean; borderColor?: Argb },
): XOrvaneLightFieldLook {
  // status and borderColor are read in the lightFilled case only.
  const { editing } = options;
  switch (variant) {
    case XOrvaneTextFieldVariant.light:
      return {
        fill: 0xffffffff,
        radius: 18,
        shadow: true,
        border: editing ? 0xffff7fa8 : 0x00000000,
        caption: { size: 13, weight: 700, height: 1.15, color: 0xff4a3a42 },
        text: { size: 13, height: 1.15, color: 0xff4a3a42 },
        hint: { size: 14, height: 1.4, color: 0xffb5a6ad },
        iconSize: 18,
        iconColor: 0xff8c7a84,
        sidePadding: 16,
        helper,
      };
    // At rest the border is the focus pink at alpha 0x4d, about 30 percent, so focusing just makes
    // it opaque.
    case XOrvaneTextFieldVariant.lightOutlined:
      return {
        fill: 0xffffffff,
        radius: 12,
        shadow: false,
        border: editing ? 0xffff7fa8 : 0x4dff7fa8,
        caption: { size: 11, height: 1.15, color: 0xff5c4752 },
        text: { size: 13, height: 1.4, color: 0xff4a3a42 },
        hint: { size: 13, height: 1.4, color: 0xffb5a6ad },
        iconSize: 16,
        iconColor: 0xffff7fa8,
        sidePadding: 14,
        helper,
      };
    case XOrvaneTextFieldVariant.lightFilled: {
      const status = options.status ?? XOrvaneTextFieldStatus.normal;
      const s = filledByStatus[status];
      // Focus recolours the border in normal status only, so an error or success border stays
      // visible while typing. Otherwise borderColor comes before the status border: error with a
      // borderColor keeps the error fill but shows the given border.
      const focusBorder = editing && status === XOrvaneTextFieldStatus.normal;
      return {
        fill: s.fill,
        radius: 18,
        shadow: false,
        border: focusBorder ? 0xffff7fa8 : (options.borderColor ?? s.border),
        caption: { size: 11, weight: 500, height: 1.15, color: 0xff5c4752 },
        text: { size: 13, height: 1.15, color: 0xff5c4752 },
        hint: { size: 13, height: 1.15, color: 0xffb5a6ad },
        iconSize: 18,
        iconColor: 0xffff9dbb,
        sidePadding: 16,
        helper: { size: 10, height: 1.1, color: 0xffb5a6ad },
      };
    }
  }
}
