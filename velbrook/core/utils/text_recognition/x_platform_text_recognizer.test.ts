/*
 * Covers how a recogniser is chosen for the platform, how the engine is loaded on demand, what
 * crosses the ML Kit bridge in both directions, and where the browser finds tesseract's files. The
 * ML Kit tests read through `XOcrService`, because that is where an error thrown by the recogniser
 * becomes `ocrError`. Plugins and loaders are replaced by small fakes, except in the browser test,
 * which uses the real default plugin.
 */
import type { XMlKitBitmapOptions, XMlKitTextRecognitionPlugin } from "@app/platform/x_mlkit_text_recognition";
import { describe, expect, it, vi } from "vitest";
import { XMlKitTextRecognizer } from "./x_mlkit_text_recognizer";
import { XOcrService } from "./x_ocr_service";
import { createPlatformTextRecognizer, XLazyTextRecognizer } from "./x_platform_text_recognizer";
import { XScriptedTextRecognizer } from "./x_scripted_text_recognizer";
import { tesseractWebPaths } from "./x_tesseract_web_paths";

const bitmap = { bytes: new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255]), width: 2, height: 1 };

describe("choosing the text recogniser", () => {
  // The last row shows that an available plugin is not enough: off Android the lazy recogniser is
  // chosen regardless.
  it.each([
    ["android", true, XMlKitTextRecognizer],
    ["android", false, XLazyTextRecognizer],
    ["web", false, XLazyTextRecognizer],
    ["web", true, XLazyTextRecognizer],
  ])("on %s with the ML Kit plugin %s: %o", (platform, hasPlugin, kind) => {
    const names: string[] = [];
    const recognizer = createPlatformTextRecognizer({
      platform,
      isPluginAvailable: (name) => {
        names.push(name);
        return hasPlugin;
      },
    });
    expect(recognizer).toBeInstanceOf(kind);
    // On other platforms the check stops at the platform name and does not ask about the plugin.
    if (platform === "android") expect(names).toEqual(["XMlKitTextRecognition"]);
  });

  it("loads the engine once, on first use, and tries again after a failed load", async () => {
    const engine = new XScriptedTextRecognizer(XScriptedTextRecognizer.text(["A1"]));
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(engine);
    const lazy = new XLazyTextRecognizer(load);
    expect(load).not.toHaveBeenCalled();
    // The failed promise is cleared before the rejection reaches this caller, so the next call
    // starts a fresh load.
    await expect(lazy.recognize(bitmap)).rejects.toThrow("offline");
    await lazy.recognize(bitmap);
    await lazy.recognize(bitmap);
    // Three reads make two loads, one failed and one kept; the engine sees the two reads that
    // followed the successful load.
    expect(load).toHaveBeenCalledTimes(2);
    expect(engine.calls).toHaveLength(2);
  });
});

describe("XMlKitTextRecognizer", () => {
  it("hands the bitmap over as base64 RGBA with its size, rotation 0 and row length", async () => {
    const sent: XMlKitBitmapOptions[] = [];
    const plugin: XMlKitTextRecognitionPlugin = {
      processBitmap: async (options) => {
        sent.push(options);
        return { text: "x\nZG 01", blocks: [{ text: "x\nZG 01", lines: [{ text: "x" }, { text: "ZG 01" }] }] };
      },
    };
    const observation = await XOcrService.withRecognizer(
      new XMlKitTextRecognizer(plugin),
    ).recognizeMardObservationFromBitmap(bitmap.bytes, 2, 1, true);
    // Eight bytes for two pixels, and a row length of 2 × 4 = 8.
    expect(sent).toEqual([{ rgba: "AQID/wQFBv8=", width: 2, height: 1, rotation: 0, rowBytes: 8 }]);
    expect(observation).toEqual({ code: "ZG1", ocrText: "x\nZG 01" });
  });

  // Each row fails at a different depth of the check: the answer itself, its `blocks`, and a
  // line's `text`.
  it.each([
    ["no answer", null],
    ["blocks missing", { text: "A1" }],
    ["a line without text", { text: "A1", blocks: [{ text: "A1", lines: [{}] }] }],
  ])("reports a malformed native answer (%s) as the read's error", async (_, answer) => {
    // The cast is needed because these answers break the plugin's declared result type.
    const plugin = { processBitmap: async () => answer } as unknown as XMlKitTextRecognitionPlugin;
    const observation = await XOcrService.withRecognizer(
      new XMlKitTextRecognizer(plugin),
    ).recognizeMardObservationFromBitmap(bitmap.bytes, 2, 1, true);
    expect(observation).toEqual({ ocrError: "ML Kit returned a malformed text result" });
  });

  it("in a browser the plugin is unimplemented, and the read says so instead of failing", async () => {
    const observation = await XOcrService.withRecognizer(new XMlKitTextRecognizer()).recognizeMardObservationFromBitmap(
      bitmap.bytes,
      2,
      1,
      true,
    );
    expect(observation.code).toBeUndefined();
    expect(observation.ocrError).toMatch(/not implemented/i);
  });
});

describe("tesseractWebPaths", () => {
  // An absolute base replaces the page's own path, with or without a trailing slash, whereas "./"
  // resolves against the page's directory and so keeps "/dev".
  it.each([
    ["/", "https://localhost/index.html", "https://localhost/assets/tesseract"],
    ["/app", "http://127.0.0.1:4173/app/dev/x.html", "http://127.0.0.1:4173/app/assets/tesseract"],
    ["./", "http://127.0.0.1:4173/dev/x.html", "http://127.0.0.1:4173/dev/assets/tesseract"],
  ])("base %s on %s → files under %s", (base, page, dir) => {
    expect(tesseractWebPaths(base, page)).toEqual({
      workerPath: `${dir}/worker.min.js`,
      corePath: dir,
      langPath: dir,
    });
  });
});
