/** App-wide colours (ARGB) of the older screens; the design system's components do not use them. */
export const XColors = Object.freeze({
  colorBlack: 0xff000000,
  colorWhite: 0xffffffff,
  color333333: 0xff333333,
  color666666: 0xff666666,
  color8B96A0: 0xff8b96a0,
  color2F80ED: 0xff2f80ed,
  colorE8EBF2: 0xffe8ebf2,
  colorEEF1F8: 0xffeef1f8,
  colorF5F6FA: 0xfff5f6fa,
});
