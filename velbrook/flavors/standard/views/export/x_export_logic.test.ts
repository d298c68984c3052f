/*
 * Tests the export page's controller from analysis to album, together with the QR matrix and the
 * reading of the page's arguments. `beads` makes images with known colours, and `host` stands for
 * the page and platform and logs its calls, so that a test can compare their exact order. Saves
 * render a real PNG on Node's canvas and end in an in-memory album.
 */
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XMardColorMatcher } from "@app/core/utils/colors/x_mard_color_matcher";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XMemoryAlbumSaver } from "@app/platform/x_album_saver";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { createCanvas } from "@napi-rs/canvas";
import { xImageCodec } from "@tessora/base";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { analyzeExportImageInWorker } from "./x_export_analyze";
import { XExportLogic, type XExportSaveHost } from "./x_export_logic";
import type { XExportCanvas } from "./x_export_painter";
import { qrMatrix } from "./x_export_qr";
import { readExportImage } from "./x_export_view";

// The expected toasts are the English texts.
beforeAll(() => xAppLocale.updateLocale({ languageCode: "en" }));

/** w × h, cell (x, y) in colour (x + y) % n of the first n palette codes, opaque where `opaque`. */
function beads(
  w: number,
  h: number,
  n: number,
  opaque: (x: number, y: number) => boolean = () => true,
  codes: readonly string[] = XMardColors.fullColorCodes,
): BeadImage {
  const img = new BeadImage(w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Skipped cells keep the image's initial pixels, which the all-transparent test relies on.
      if (!opaque(x, y)) continue;
      const c = XMardColors.getFullColor(codes[(x + y) % n]);
      img.data.set([c.r, c.g, c.b, 255], (y * w + x) * 4);
    }
  return img;
}

function host(album = new XMemoryAlbumSaver()) {
  // One array collects the host's calls in sequence. Progress and pauses stay out of it, so the
  // expected log does not depend on the number of render bands.
  const log: string[] = [];
  const h: XExportSaveHost = {
    texts: () => XL10n.current,
    successToast: (t) => log.push(`ok:${t}`),
    errorToast: (t) => log.push(`error:${t}`),
    showLoading: (t) => log.push(`loading:${t}`),
    showProgress: () => {},
    dismissLoading: () => log.push("dismiss"),
    currentQr: () => null,
    loadQr: async () => null,
    releaseQr: () => log.push("release"),
    surfaces: (w, hh) => {
      const ctx = createCanvas(w, hh).getContext("2d");
      return { ctx: ctx as unknown as XExportCanvas, readPixels: (rows) => ctx.getImageData(0, 0, w, rows).data };
    },
    albumSaver: album,
    // A fixed clock makes the file name predictable.
    now: () => 1712345678901,
    pause: async () => {},
  };
  return { h, log, album };
}

describe("XExportLogic", () => {
  afterEach(() => {
    // The active set is shared static state, so a test that narrows it must not affect the next
    // one.
    XMardColors.activeColorSet = MardColorSet.mard295;
  });

  it("analyses against the full palette in a worker, whatever set is active", async () => {
    // The last five codes of the full palette; the check below confirms that none of them is in
    // the 24-colour set, without which the test would prove nothing.
    const wide = XMardColors.fullColorCodes.slice(-5);
    XMardColors.activeColorSet = MardColorSet.mard24;
    expect(wide.some((c) => XMardColors.hasColor(c))).toBe(false);
    const image = beads(6, 4, 5, () => true, wide);
    // The active set alone would have remapped every one of them.
    expect(XMardColorMatcher.analyzeImage(image).some((g) => wide.includes(g.mardCode))).toBe(false);
    const groups = await analyzeExportImageInWorker(image);
    // Both sides are sorted because the order of the groups is not under test.
    expect(groups.map((g) => g.mardCode).sort()).toEqual([...wide].sort());
    // All 6 × 4 cells must end up in some group.
    expect(groups.reduce((n, g) => n + g.positions.length, 0)).toBe(24);
  });

  it("saves 52 × 52 with 20 colours as velbrook_<ms>, a PNG of 1632 × 2094", async () => {
    const logic = new XExportLogic();
    await logic.init(beads(52, 52, 20));
    expect(logic.state.colorList.length).toBe(20);
    expect(logic.canSave).toBe(true);
    const { h, log, album } = host();
    await logic.saveToAlbum(h);
    // Loading is dismissed before the toast appears, on success and on failure alike.
    expect(log).toEqual(["loading:Loading...", "dismiss", "ok:Saved to album"]);
    expect(album.saved[0].name).toBe("velbrook_1712345678901");
    const header = xImageCodec.readHeader(album.saved[0].bytes);
    expect([header.width, header.height]).toEqual([1632, 2094]);
  });

  it.each([
    ["an album that says no", false, "error:Save failed"],
    ["an album that throws", new Error("disk full"), "error:Save failed: disk full"],
  ])("reports %s", async (_name, answer, toast) => {
    const logic = new XExportLogic();
    await logic.init(beads(4, 4, 2));
    const album = new XMemoryAlbumSaver();
    album.answer = answer;
    const { h, log } = host(album);
    await logic.saveToAlbum(h);
    expect(log).toEqual(["loading:Loading...", "dismiss", toast]);
  });

  it("loads and releases its own QR picture when the page has none yet, and reports a failed load", async () => {
    const logic = new XExportLogic();
    await logic.init(beads(4, 4, 2));
    const { h, log } = host();
    const qr = createCanvas(10, 10);
    await logic.saveToAlbum({ ...h, loadQr: async () => qr });
    // The release comes last because it runs in the save's `finally`, after the toast.
    expect(log).toEqual(["loading:Loading...", "dismiss", "ok:Saved to album", "release"]);
    // Empties the array in place, since the host's closures keep writing to this same one.
    log.length = 0;
    await logic.saveToAlbum({
      ...h,
      loadQr: async () => {
        throw new Error("bad picture");
      },
    });
    // No release is logged: the load threw before there was a picture to give back.
    expect(log).toEqual(["loading:Loading...", "dismiss", "error:Save failed: bad picture"]);
  });

  it("disables save for an all-transparent image and refuses without an image", async () => {
    const blank = new XExportLogic();
    await blank.init(beads(8, 8, 1, () => false));
    expect([blank.state.colorList.length, blank.canSave]).toEqual([0, false]);
    const none = new XExportLogic();
    await none.init(null);
    expect(none.canSave).toBe(false);
    const { h, log } = host();
    await none.saveToAlbum(h);
    // Without an image the save stops before loading is shown, so no dismiss appears either.
    expect(log).toEqual(["error:Save failed"]);
  });
});

describe("qrMatrix", () => {
  it("has a quiet zone and the three finder squares", () => {
    const m = qrMatrix("https://example.com/app");
    // A QR code is 21 modules wide plus 4 for each further version. The 8 taken off first is the
    // quiet zone of 4 modules on both sides.
    expect((m.size - 8 - 21) % 4).toBe(0);
    expect(m.isDark(0, 0)).toBe(false);
    // A finder square is 7 modules wide with a dark border and a light ring inside it, so two
    // opposite corners are dark and the module diagonally inside is light.
    const finder = (x0: number, y0: number) =>
      m.isDark(x0, y0) && m.isDark(x0 + 6, y0 + 6) && !m.isDark(x0 + 1, y0 + 1);
    // The far squares start at size − 4 − 7 = size − 11.
    expect([finder(4, 4), finder(m.size - 11, 4), finder(4, m.size - 11)]).toEqual([true, true, true]);
  });
});

describe("readExportImage", () => {
  const image = beads(2, 2, 1);
  it.each([
    ["no arguments", undefined, false],
    ["a map without the key", new Map(), false],
    ["a map with the image", new Map([["image", image]]), true],
    ["an object with the image", { image }, true],
    ["pixels too short for the size", { image: { width: 4, height: 4, data: new Uint8Array(8) } }, false],
    ["a negative size", { image: { width: -1, height: 2, data: new Uint8Array(0) } }, false],
  ])("%s", (_name, args, present) => {
    expect(readExportImage(args) !== null).toBe(present);
  });
});
