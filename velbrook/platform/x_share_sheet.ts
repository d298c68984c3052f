import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";

// The system share sheet for one file. Android: Capacitor Share. The browser: the Web Share API with
// the file when it can share files, else the file is downloaded. The result tells success, the
// user's dismissal, or that no sheet was there (the file is then only saved).

export type XShareResult = "success" | "dismissed" | "unavailable";

export interface XShareFile {
  readonly name: string;
  readonly mimeType: string;
  readonly content: string;
}

export interface XShareOptions {
  readonly subject: string;
  readonly text: string;
}

export interface XShareSheet {
  shareFile(file: XShareFile, options: XShareOptions): Promise<XShareResult>;
}

const isAbort = (e: unknown) =>
  (e instanceof Error && (e.name === "AbortError" || /cancel/i.test(e.message))) ||
  (typeof DOMException !== "undefined" && e instanceof DOMException && e.name === "AbortError");

/**
 * Android: the app's files live in the web view's storage, which other apps cannot open, so the
 * sheet gets the file's text in place of an attachment.
 */
export class XCapacitorShareSheet implements XShareSheet {
  async shareFile(file: XShareFile, options: XShareOptions): Promise<XShareResult> {
    if (!(await Share.canShare()).value) return "unavailable";
    try {
      await Share.share({
        title: options.subject,
        dialogTitle: options.subject,
        text: `${options.text}\n\n${file.content}`,
      });
      return "success";
    } catch (e) {
      if (isAbort(e)) return "dismissed";
      throw e;
    }
  }
}

export class XWebShareSheet implements XShareSheet {
  async shareFile(file: XShareFile, options: XShareOptions): Promise<XShareResult> {
    const shared = new File([file.content], file.name, { type: file.mimeType });
    const nav = globalThis.navigator as Navigator | undefined;
    const data = { files: [shared], title: options.subject, text: options.text };
    if (nav?.share && nav.canShare?.(data)) {
      try {
        await nav.share(data);
        return "success";
      } catch (e) {
        if (isAbort(e)) return "dismissed";
        throw e;
      }
    }
    download(shared);
    return "unavailable";
  }
}

function download(file: File): void {
  const doc = globalThis.document;
  if (!doc) return;
  const url = URL.createObjectURL(file);
  const a = doc.createElement("a");
  a.href = url;
  a.download = file.name;
  a.style.display = "none";
  doc.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

let installed: XShareSheet | undefined;

export function xShareSheet(): XShareSheet {
  installed ??= Capacitor.isNativePlatform() ? new XCapacitorShareSheet() : new XWebShareSheet();
  return installed;
}

export function installShareSheet(sheet: XShareSheet | undefined): void {
  installed = sheet;
}
