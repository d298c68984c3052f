import { type XClipboardReader, xClipboardReader } from "@app/platform/x_clipboard_reader";

export const XClipboardShareReader = {
  readerProvider: (): XClipboardReader => xClipboardReader(),

  /** The clipboard's plain text when it holds some, else null. Failures pass to the caller. */
  async read(): Promise<string | null> {
    const text = await XClipboardShareReader.readerProvider().readText();
    return text === null || text === "" ? null : text;
  },
};
