// Input filters of text fields. A formatter sees the value before and after an edit and returns the
// value the field keeps.

export interface XTextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export interface XInputFormatter {
  formatEditUpdate(oldValue: XTextEditingValue, newValue: XTextEditingValue): XTextEditingValue;
}

/** Keeps an edit only when the whole text is an optional leading minus followed by digits. */
export class SignedIntInputFormatter implements XInputFormatter {
  static readonly _pattern = /^-?\d*$/;

  formatEditUpdate(oldValue: XTextEditingValue, newValue: XTextEditingValue): XTextEditingValue {
    return SignedIntInputFormatter._pattern.test(newValue.text) ? newValue : oldValue;
  }
}

/** Keeps (allow) or drops (deny) the characters matching `pattern`, keeping the caret where it was. */
export class FilteringInputFormatter implements XInputFormatter {
  constructor(
    private readonly pattern: RegExp,
    private readonly allow: boolean,
  ) {}

  formatEditUpdate(_oldValue: XTextEditingValue, newValue: XTextEditingValue): XTextEditingValue {
    let text = "";
    let start = 0;
    let end = 0;
    // Walk by code point so that a surrogate pair is kept or dropped whole.
    let offset = 0;
    for (const ch of newValue.text) {
      const keep = this.pattern.test(ch) === this.allow;
      if (keep) {
        text += ch;
        if (offset < newValue.selectionStart) start += ch.length;
        if (offset < newValue.selectionEnd) end += ch.length;
      }
      offset += ch.length;
    }
    return { text, selectionStart: start, selectionEnd: end };
  }
}

export function applyFormatters(
  formatters: readonly XInputFormatter[],
  oldValue: XTextEditingValue,
  newValue: XTextEditingValue,
): XTextEditingValue {
  return formatters.reduce((value, f) => f.formatEditUpdate(oldValue, value), newValue);
}

export const XFormatters = {
  signedInteger: Object.freeze([new SignedIntInputFormatter()]) as readonly XInputFormatter[],
  noWhitespace: Object.freeze([new FilteringInputFormatter(/[\s\t\n\r]/, false)]) as readonly XInputFormatter[],
  alphanumeric: Object.freeze([new FilteringInputFormatter(/[a-zA-Z0-9]/, true)]) as readonly XInputFormatter[],
} as const;
