import type { Argb } from "./argb";

/** The design system's shared colour tokens (opaque ARGB). */
export const XOrvaneColors = {
  pink: 0xffff7fa8,
  pinkPressed: 0xfff2729a,
  pinkDeep: 0xffc94e76,
  pinkSoft: 0xffff9dbb,
  pinkSelected: 0xffff8fb1,
  pinkTag: 0xffff7399,
  blush: 0xffffe9f0,
  line: 0xfff7e3ea,
  cream: 0xfffff8f4,
  ink: 0xff4a3a42,
  // Icons on pale boxes: one step away from `ink`, on purpose.
  inkIcon: 0xff4a3b42,
  body: 0xff5c4752,
  muted: 0xff8c6a78,
  mutedIcon: 0xff8c7a84,
  hint: 0xffb5a6ad,
  peach: 0xffffe0b8,
  sky: 0xffe6f7ff,
  mint: 0xffc2f2e0,
  lavender: 0xffd9d1ff,
  mist: 0xffe8dde4,
} as const satisfies Record<string, Argb>;

export type XOrvaneColorToken = keyof typeof XOrvaneColors;

/** White, the pink and the ink in the translucent forms the components use. */
export const XOrvaneTranslucent = {
  whiteSecondaryFill: 0x0fffffff,
  whiteSecondaryBorder: 0x33ffffff,
  whiteDisabledLabel: 0x66ffffff,
  whiteDarkHint: 0x99ffffff,
  whiteDarkChipLabel: 0xd9ffffff,
  pinkShadowSoft: 0x14ff7fa8,
  pinkShadow: 0x20ff7fa8,
  pinkGlow: 0x40ff7fa8,
  pinkDisabledFill: 0x4dff7fa8,
  pinkSoftDash: 0x50ff9dbb,
  inkFieldShadow: 0x0a4a3a42,
  inkDialogShadow: 0x304a3a42,
} as const satisfies Record<string, Argb>;
