/*
 * Pins the exact colours the button resolver returns, case by case: plain variants, incomplete
 * overrides, the disabled fallback, and complete override pairs. Each case passes just the fields
 * it cares about through a small helper that fills in an enabled, unpressed primary button.
 */
import { describe, expect, it } from "vitest";
import { XOrvaneButtonVariant as V } from "../tokens/xorvane_enums";
import { resolveXOrvaneButtonColors, type XOrvaneButtonColorInput } from "./xorvane_button_colors";

const base = { enabled: true, pressed: false } as const;
/**
 * Later spreads win, so a case can replace the variant as well as the two flags in `base`.
 */
const on = (input: Partial<XOrvaneButtonColorInput>) =>
  resolveXOrvaneButtonColors({ variant: V.primary, ...base, ...input });

describe("resolveXOrvaneButtonColors", () => {
  // Columns: variant, pressed, then the expected background, foreground and border. Only the
  // background differs between the two rows of a variant.
  it.each([
    [V.primary, false, 0xffff7fa8, 0xffffffff, undefined],
    [V.primary, true, 0xfff2729a, 0xffffffff, undefined],
    [V.secondary, false, 0x0fffffff, 0xffff9dbb, 0x33ffffff],
    [V.secondary, true, 0x40ff7fa8, 0xffff9dbb, 0x33ffffff],
    [V.danger, false, 0xfff2729a, 0xffffffff, undefined],
    [V.danger, true, 0xffc94e76, 0xffffffff, undefined],
  ])("%s pressed=%s", (variant, pressed, background, foreground, border) => {
    expect(on({ variant, pressed })).toEqual({ background, foreground, border });
  });

  it("ignores the border colour and half an override pair", () => {
    expect(on({ backgroundColor: 0xff000000, borderColor: 0xff123456 })).toEqual({
      background: 0xffff7fa8,
      foreground: 0xffffffff,
      border: undefined,
    });
  });

  it.each([V.primary, V.secondary, V.danger])("a disabled %s button is dim pink without a border", (variant) => {
    // `pressed: true` is passed on purpose to show that being disabled outranks the press.
    // `toEqual` treats a missing `border` and an undefined one as equal.
    expect(on({ variant, enabled: false, pressed: true })).toEqual({ background: 0x4dff7fa8, foreground: 0x66ffffff });
  });

  it("keeps an override pair while pressed and halves its alpha when disabled", () => {
    const pair = { backgroundColor: 0xff102030, foregroundColor: 0xccabcdef, borderColor: 0xff445566 };
    expect(on({ ...pair, pressed: true })).toEqual({
      background: 0xff102030,
      foreground: 0xccabcdef,
      border: 0xff445566,
    });
    // Half opacity replaces the alpha and does not scale it: the foreground starts at 0xcc and
    // still ends at 0x80, the same as the fully opaque colours.
    expect(on({ ...pair, enabled: false })).toEqual({
      background: 0x80102030,
      foreground: 0x80abcdef,
      border: 0x80445566,
    });
  });

  it("prefers the disabled pair when disabled, with the border at half alpha", () => {
    const input = {
      enabled: false,
      backgroundColor: 0xff111111,
      foregroundColor: 0xff222222,
      disabledBackgroundColor: 0xff333333,
      disabledForegroundColor: 0xff444444,
      borderColor: 0xff555555,
    };
    // The disabled pair is used as given; the border has no disabled counterpart, so it alone is
    // faded.
    expect(on(input)).toEqual({ background: 0xff333333, foreground: 0xff444444, border: 0x80555555 });
    expect(on({ ...input, enabled: true })).toEqual({
      background: 0xff111111,
      foreground: 0xff222222,
      border: 0xff555555,
    });
    // With one half of the disabled pair gone, the resolver falls back to the normal pair at half
    // opacity, hence 0x80111111 and not 0xff333333.
    expect(on({ ...input, disabledForegroundColor: undefined }).background).toBe(0x80111111);
  });
});
