/** App-wide colours (ARGB) of the older screens; the design system's components do not use them. */
export class XColors {
  static get colorBlack(): number {
    return 0xff000000;
  }
  static get colorWhite(): number {
    return 0xffffffff;
  }
  static get color333333(): number {
    return 0xff333333;
  }
  static get color666666(): number {
    return 0xff666666;
  }
  static get color8B96A0(): number {
    return 0xff8b96a0;
  }
  static get color2F80ED(): number {
    return 0xff2f80ed;
  }
  static get colorE8EBF2(): number {
    return 0xffe8ebf2;
  }
  static get colorEEF1F8(): number {
    return 0xffeef1f8;
  }
  static get colorF5F6FA(): number {
    return 0xfff5f6fa;
  }
}
