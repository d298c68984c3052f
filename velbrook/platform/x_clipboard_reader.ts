// Reading and clearing the clipboard: Capacitor Clipboard on Android, the async Clipboard API in a
// browser (which asks for the page's clipboard permission), in memory in tests.
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";

export interface XClipboardReader {
  /** The plain text on the clipboard, or null when it holds none. */
  readText(): Promise<string | null>;
  /** Leaves the clipboard empty. */
  clear(): Promise<void>;
}

type BrowserClipboard = { readText(): Promise<string>; writeText(t: string): Promise<void> };

function browserClipboard(): BrowserClipboard {
  const api = (globalThis as { navigator?: { clipboard?: BrowserClipboard } }).navigator?.clipboard;
  if (!api) throw new Error("Clipboard is not available");
  return api;
}

export function createCapacitorClipboardReader(): XClipboardReader {
  return {
    async readText() {
      const r = await Clipboard.read();
      return r.type === "text/plain" || r.type.startsWith("text/") ? r.value : null;
    },
    clear: () => Clipboard.write({ string: "" }),
  };
}

export function createWebClipboardReader(): XClipboardReader {
  return {
    readText: () => browserClipboard().readText(),
    clear: () => browserClipboard().writeText(""),
  };
}

export class XMemoryClipboardReader implements XClipboardReader {
  constructor(public text: string | null = null) {}
  clears = 0;

  async readText(): Promise<string | null> {
    return this.text;
  }

  async clear(): Promise<void> {
    this.clears++;
    this.text = null;
  }
}

let reader: XClipboardReader | undefined;

export function xClipboardReader(): XClipboardReader {
  reader ??= Capacitor.isNativePlatform() ? createCapacitorClipboardReader() : createWebClipboardReader();
  return reader;
}

export function installClipboardReader(next: XClipboardReader): void {
  reader = next;
}
