// Share texts carry a work's short id between 【 and 】 (every catalogue); texts written by hand or by
// older catalogues put it between "[" and "]". Either form needs at least 10 id characters.
const shareCodePattern = /【([a-zA-Z0-9_-]{10,})】|\[([a-zA-Z0-9_-]{10,})\]/;

export const XImportLinkResolver = {
  _shareCodePattern: shareCodePattern,

  /** The short id of the first share code anywhere in the text, or null. */
  resolveShortId(text: string): string | null {
    const m = shareCodePattern.exec(text);
    if (!m) return null;
    return m[1] ?? m[2] ?? null;
  },
};
