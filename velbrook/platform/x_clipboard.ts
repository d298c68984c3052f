// The clipboard: Capacitor Clipboard on Android, the async Clipboard API in a browser, in memory in tests.
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";

export interface XClipboard {
  writeText(text: string): Promise<void>;
}

export function createCapacitorClipboard(): XClipboard {
  return { writeText: (text) => Clipboard.write({ string: text }) };
}

export function createWebClipboard(): XClipboard {
  return {
    async writeText(text) {
      const api = (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator
        ?.clipboard;
      if (!api) throw new Error("Clipboard is not available");
      await api.writeText(text);
    },
  };
}

/** Keeps what was written, newest last. */
export class XMemoryClipboard implements XClipboard {
  readonly written: string[] = [];

  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }
}

let clipboard: XClipboard | undefined;

/** The process's clipboard, made on first use for the platform it runs on. */
export function xClipboard(): XClipboard {
  clipboard ??= Capacitor.isNativePlatform() ? createCapacitorClipboard() : createWebClipboard();
  return clipboard;
}

export function installClipboard(next: XClipboard): void {
  clipboard = next;
}
