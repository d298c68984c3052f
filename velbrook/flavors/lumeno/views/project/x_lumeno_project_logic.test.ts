/*
 * Drives the project page's logic with in-memory fakes and checks what it does from the outside.
 * `setup` builds a full set of dependencies that write their calls into one ordered `events` list
 * and their navigations into `pushed`, so a test calls one method of the logic and then reads the
 * trace. Pages are simulated by `routeResults`, which maps a route name to the answer that page
 * closes with. Uploads hang until the test releases them, which is how overlapping taps are played
 * out. The last test needs no fakes and checks the registry tags of two pages.
 */
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import { XImageUrlExtractionException } from "@app/core/utils/link_import/x_image_url_extraction_exception";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { describe, expect, it } from "vitest";
import { XLocalLibLogic } from "../../../standard/views/local/x_local_lib_logic";
import {
  lumenoCropTarget,
  newLumenoProjectTag,
  type XLumenoProjectDeps,
  XLumenoProjectLogic,
} from "./x_lumeno_project_logic";

/**
 * The real English texts are used, so an expected toast is built with the same call as the one
 * under test.
 */
const l10n = lookupAppLocalizations({ languageCode: "en" });
/**
 * 2 × 2 pixels at 4 bytes each give the 16 bytes of the buffer.
 */
const image = { width: 2, height: 2, data: new Uint8Array(16) } as unknown as BeadImage;

/**
 * `over` is spread last and replaces whole top-level entries. A test that overrides `xhs` or
 * `shareCache` must therefore supply every function of that group, not just the one it changes.
 */
function setup(over: Partial<XLumenoProjectDeps> = {}) {
  const events: string[] = [];
  const pushed: [string, unknown][] = [];
  const routeResults = new Map<string, unknown>();
  let uploads = 0;
  // Holds the resolver of the upload in flight; it stays unset until `upload` has been called.
  const gate: { release?: () => void } = {};
  const deps: XLumenoProjectDeps = {
    l10n: () => l10n,
    navigator: {
      toNamed: async <R>(name: string, options?: { arguments?: unknown }) => {
        pushed.push([name, options?.arguments]);
        // A route without an entry answers undefined, which the logic takes as a page closed
        // without a result.
        return routeResults.get(name) as R | undefined;
      },
    },
    isMounted: () => true,
    library: {
      // `push` returns the new length, so `void` turns the answer into undefined as the
      // dependency's type asks. The text keeps apart a forced scan ("scan:true") and a plain one
      // ("scan:false").
      loadLocalImages: async (o) => void events.push(`scan:${o?.force === true}`),
      deleteImage: async (f) => void events.push(`delete:${f}`),
    },
    toast: (t) => void events.push(`toast:${t}`),
    showLoading: () => void events.push("loading"),
    dismissLoading: () => void events.push("dismiss"),
    createSheet: async () => undefined,
    linkDialog: async () => {},
    pickImage: async () => ({ name: "cat.png", bytes: new Uint8Array([1]) }) as never,
    writeTemp: async (name) => `tmp/${name}`,
    boardSize: () => null,
    readFile: async () => new Uint8Array([9]),
    analyze: async () => ({ image, colors: [] }),
    showDetailSheet: async () => {},
    confirmDelete: async () => true,
    showShareCode: async (id) => void events.push(`code:${id}`),
    shareCache: { getShortId: async () => undefined, setShortId: async () => {} },
    metadata: { read: async () => "https://example.com/src", saveWorkShortId: async () => {} },
    // Counts the call first and then waits for `gate.release`, so a test can act while an upload
    // is still running.
    upload: async () => {
      uploads++;
      await new Promise<void>((r) => {
        gate.release = r;
      });
      return { shortId: "AbCdEfG" };
    },
    xhs: {
      // A text counts as a note link here when it contains "xhslink"; the other addresses in these
      // tests take the plain path.
      containsXhsPageUrl: (t) => t.includes("xhslink"),
      extractImages: async () => ({ urls: ["https://img.example.com/a.png"], imageHeaders: { Referer: "x" } }),
      downloadImagesToTemp: async () => ["xhs_import_cache/a.png"],
      showError: async (_e, m) => void events.push(`dialog:${m}`),
    },
    analytics: { attempt: async () => {}, success: async () => {}, error: async () => {} },
    fetchImage: async () => ({ bytes: new Uint8Array([1]), extension: "jpg" }),
    // A fixed clock makes the temporary names predictable, such as "picked_1000_cat.png".
    now: () => 1000,
    ...over,
  };
  return { logic: new XLumenoProjectLogic(deps), events, pushed, routeResults, uploads: () => uploads, gate };
}

describe("project page", () => {
  // The last two rows are the refusals: 64 × 64 is square but not a supported side, and 104 × 52
  // has a supported width but is not square, so both fall back to 52.
  it.each([
    [null, 52],
    [{ width: 104, height: 104 }, 104],
    [{ width: 78, height: 78 }, 78],
    [{ width: 64, height: 64 }, 52],
    [{ width: 104, height: 52 }, 52],
  ])("board %o crops to %i", (board, side) => {
    expect(lumenoCropTarget(board)).toEqual({ width: side, height: side });
  });

  it("a picture goes to /crop with the board size, its image to /edit, then the library is rescanned", async () => {
    const { logic, pushed, routeResults, events } = setup({ boardSize: () => ({ width: 104, height: 104 }) });
    // The crop page answers with a Map here, one of the two result shapes the logic reads an image
    // from.
    routeResults.set("/crop", new Map([["image", image]]));
    await logic.pickImageAndNavigate(false);
    expect(pushed.map(([n]) => n)).toEqual(["/crop", "/edit"]);
    expect(pushed[0]![1]).toMatchObject({ file: { path: "tmp/picked_1000_cat.png" }, targetSize: { width: 104 } });
    expect(events).toContain("scan:true");
  });

  it("a cancelled crop opens no editor and rescans nothing; pixel art goes to /pixel-crop and rescans", async () => {
    const { logic, pushed, events } = setup();
    await logic.pickImageAndNavigate(false);
    expect(pushed.map(([n]) => n)).toEqual(["/crop"]);
    // Checked before the second call, because both calls share one `events` list and the later
    // "scan:true" must come from the pixel art path alone.
    expect(events).not.toContain("scan:true");
    await logic.pickImageAndNavigate(true);
    expect(pushed.at(-1)![0]).toBe("/pixel-crop");
    expect(events).toContain("scan:true");
  });

  // The ids sit on either side of the length limit: six characters count as no cached id and lead
  // to an upload, seven are shown as they are.
  it.each([
    ["123456", 1],
    ["1234567", 0],
  ])("a cached short id %s gives %i uploads", async (cached, n) => {
    const { logic, events, uploads, gate } = setup({
      shareCache: { getShortId: async () => cached, setShortId: async () => {} },
    });
    const run = logic.onShareTap("locallib/a.png", () => {});
    // One timer turn lets the pending promise steps run up to the upload, which is what sets
    // `gate.release`. With a usable cached id no upload starts, hence the optional call below.
    await new Promise((r) => setTimeout(r, 0));
    gate.release?.();
    await run;
    expect(uploads()).toBe(n);
    expect(events.at(-1)).toBe(n === 0 ? "code:1234567" : "code:AbCdEfG");
  });

  it("a double tap on private share uploads once; a double tap on delete asks once", async () => {
    const { logic, uploads, gate, events } = setup();
    const first = logic.onShareTap("locallib/a.png", () => {});
    await new Promise((r) => setTimeout(r, 0));
    // This call returns at once because the first share still runs. If it started its own upload,
    // the await would hang, as the release comes only afterwards.
    await logic.onShareTap("locallib/a.png", () => {});
    gate.release?.();
    await first;
    expect(uploads()).toBe(1);
    let asks = 0;
    const d = setup({
      confirmDelete: async () => {
        asks++;
        // The short wait keeps the first confirmation open while the second long press arrives.
        await new Promise((r) => setTimeout(r, 5));
        return true;
      },
    });
    await Promise.all([d.logic.onImageLongPress("locallib/b.png"), d.logic.onImageLongPress("locallib/b.png")]);
    expect(asks).toBe(1);
    expect(d.events.filter((e) => e.startsWith("delete:"))).toEqual(["delete:locallib/b.png"]);
    expect(events).toContain("code:AbCdEfG");
  });

  it("a failed upload shows its text and caches nothing", async () => {
    const cached: string[] = [];
    const { logic, events } = setup({
      upload: async () => {
        throw new Error("offline");
      },
      shareCache: { getShortId: async () => undefined, setShortId: async (_f, id) => void cached.push(id) },
    });
    await logic.onShareTap("locallib/a.png", () => {});
    // The toast carries the thrown error's message, and being last in the list shows that no share
    // code followed it.
    expect(events.at(-1)).toBe(`toast:${l10n.uploadFailed("offline")}`);
    expect(cached).toEqual([]);
  });

  it("link import: a note link downloads first and keeps its source; a plain link is fetched after the choice", async () => {
    const note = setup();
    note.routeResults.set("/ximage_list", "xhs_import_cache/a.png");
    await note.logic.processImageUrlFromText("see http://xhslink.com/abc");
    expect(note.pushed.map(([n]) => n)).toEqual(["/ximage_list", "/pixel-crop"]);
    // The list page gets the downloaded temporary path, not the remote address the extractor
    // found.
    expect(note.pushed[0]![1]).toEqual(["xhs_import_cache/a.png"]);

    const plain = setup();
    plain.routeResults.set("/ximage_list", "https://img.example.com/a.png");
    await plain.logic.processImageUrlFromText("https://img.example.com/a.png");
    expect(plain.pushed[0]![1]).toEqual(["https://img.example.com/a.png"]);
    // The file name comes from the clock and the extension `fetchImage` reports, so the address
    // ending in .png still gives a .jpg file.
    expect(plain.pushed[1]).toEqual([
      "/pixel-crop",
      { file: { path: "tmp/web_image_1000.jpg", name: "web_image_1000.jpg" } },
    ]);
  });

  it("link import: the extractor's failure opens its dialog; any other failure is a toast", async () => {
    // The fakes mention `kinds` inside its own initializer. That works because `showError` runs
    // only later, when `kinds` has been assigned.
    const kinds = setup({
      xhs: {
        containsXhsPageUrl: () => true,
        extractImages: async () => {
          throw new XImageUrlExtractionException({ errorType: "noImageFound", requestUrl: "http://xhslink.com/x" });
        },
        downloadImagesToTemp: async () => [],
        showError: async (_e, m) => void kinds.events.push(`dialog:${m}`),
      },
    });
    await kinds.logic.processImageUrlFromText("http://xhslink.com/x");
    expect(kinds.events).toContain(`dialog:${l10n.xiaohongshuNoImageFound}`);

    const broken = setup({
      fetchImage: async () => {
        throw new Error("not an image");
      },
    });
    broken.routeResults.set("/ximage_list", "https://img.example.com/a.png");
    await broken.logic.processImageUrlFromText("https://img.example.com/a.png");
    expect(broken.events.at(-1)).toBe(`toast:${l10n.downloadFailed("not an image")}`);
    // Equal counts prove that the loading overlay opened for the failed fetch was closed again.
    expect(broken.events.filter((e) => e === "loading").length).toBe(
      broken.events.filter((e) => e === "dismiss").length,
    );
    const thrown = setup({
      xhs: {
        containsXhsPageUrl: () => false,
        extractImages: async () => {
          // Not the extractor's own exception type, so it passes the inner handler and ends as a
          // toast instead of a dialog.
          throw new TypeError("bad text");
        },
        downloadImagesToTemp: async () => [],
        showError: async () => {},
      },
    });
    await thrown.logic.processImageUrlFromText("??");
    expect(thrown.events.at(-1)).toBe(`toast:${l10n.downloadFailed("bad text")}`);
  });

  it("two project pages register two controllers under their own tags and remove only their own", () => {
    const registry = new XControllerRegistry();
    const [a, b] = [newLumenoProjectTag(), newLumenoProjectTag()];
    expect(a).not.toBe(b);
    const la = registry.put(new XLocalLibLogic(), { tag: a });
    const lb = registry.put(new XLocalLibLogic(), { tag: b });
    expect(la).not.toBe(lb);
    // The class and the tag together select the entry, so deleting under `a` must leave the
    // controller under `b` in place.
    registry.delete(XLocalLibLogic, a);
    expect(registry.isRegistered(XLocalLibLogic, a)).toBe(false);
    expect(registry.find(XLocalLibLogic, b)).toBe(lb);
  });
});
