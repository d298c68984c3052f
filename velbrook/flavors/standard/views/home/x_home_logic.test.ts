/*
 * Checks the home page's logic and the link sheet's submission with Vitest, using fakes for the
 * platform, the network and the dialogs. The `setup` function builds fresh fakes for each test,
 * and they record calls, routes and toasts in arrays that the assertions read in order. The logic,
 * the share-code resolver and the localised texts are the real ones. Since the logic reads its
 * dependencies at the moment of use, a test can replace one on `d` after construction. Where work
 * runs on in the background, `settle` must be awaited before asserting.
 */
import { XImageUrlExtractionException } from "@app/core/utils/link_import/x_image_url_extraction_exception";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XImportLinkResolver } from "@app/core/utils/share_code/x_import_link_resolver";
import { describe, expect, it, vi } from "vitest";
import type { XCreatePatternAction } from "./x_home_create_sheet";
import { XImportLinkSubmission } from "./x_home_create_sheet";
import { isVersionBehind, type XHomeDeps, XHomeLogic } from "./x_home_logic";

/**
 * Contains the substring that the fake page check looks for, so it counts as a note link in these
 * tests.
 */
const xhsLink = "https://www.xiaohongshu.com/explore/abc123";

/**
 * Without options this is a returning user: no agreement is due, the clipboard is empty and no
 * board is known.
 */
function setup(o: { accept?: boolean; firstRun?: boolean; clipboard?: string | null; board?: number } = {}) {
  const calls: string[] = [];
  const routes: [string, unknown][] = [];
  const toasts: string[] = [];
  // Kept outside the fake so that `clear` really empties it and a test can tell a consumed text
  // from one left in place.
  let clip: string | null = o.clipboard ?? null;
  const routeResults = new Map<string, unknown>();
  const d: XHomeDeps = {
    l10n: () => XL10n.current,
    navigator: {
      // Answers undefined unless the test has set a result for the route, which is how a page
      // closed without a choice looks to the logic.
      toNamed: async <R>(name: string, options?: { arguments?: unknown }) => {
        routes.push([name, options?.arguments]);
        return routeResults.get(name) as R | undefined;
      },
    },
    isMounted: () => true,
    isTopRoute: () => true,
    // Resolves at once and records the duration, so a wait can be checked without slowing the
    // test.
    sleep: async (ms) => {
      calls.push(`sleep ${ms}`);
    },
    toast: (t) => toasts.push(t),
    showLoading: () => calls.push("loading"),
    dismissLoading: () => calls.push("dismiss"),
    log: () => {},
    agreement: {
      // The agreement is due only on a first run; `show` then accepts unless the test says
      // otherwise.
      shouldShow: async () => o.firstRun ?? false,
      show: async () => {
        calls.push("agreement");
        return o.accept ?? true;
      },
      markAgreed: async () => {
        calls.push("markAgreed");
      },
      afterAccepted: async () => {
        calls.push("analyticsOn");
      },
    },
    closeApp: async () => {
      calls.push("closeApp");
    },
    loadCustomCodes: async () => [],
    ble: {
      prepare: async () => {
        calls.push("prepare");
      },
      startScan: async () => {
        calls.push("startScan");
      },
      stopScan: async () => {
        calls.push("stopScan");
      },
      // The board is always square here, and a missing size gives null, which makes the logic use
      // its default.
      boardSize: () => (o.board ? { width: o.board, height: o.board } : null),
    },
    update: {
      // Equal to the installed version, so start-up opens no update dialog unless a test replaces
      // these functions.
      latest: async () => {
        calls.push("update");
        return { version: "1.0.0", notes: undefined };
      },
      installedVersion: async () => "1.0.0",
      showDialog: async () => {},
    },
    clipboard: {
      read: async () => {
        calls.push("clipboard");
        return clip;
      },
      clear: async () => {
        calls.push("clear");
        clip = null;
      },
    },
    shareCode: {
      // The real resolver, so the length limits tested below are those of the code in use. The
      // confirmation after it answers false, which stops a flow at the question; the downloads are
      // tested through later entry points.
      resolveShortId: (t) => XImportLinkResolver.resolveShortId(t),
      confirmDownload: vi.fn(async () => false),
      download: vi.fn(async () => ({ kind: "saved" as const, fileName: "a.png" })),
    },
    xhs: {
      containsXhsPageUrl: (t) => t.includes("xiaohongshu.com/explore"),
      extractImages: vi.fn(async () => ({ urls: ["https://img.test/a.png"], imageHeaders: {} })),
      downloadImagesToTemp: async () => ["xhs/a.png"],
      confirmImport: vi.fn(async () => false),
      showError: vi.fn(async () => {}),
    },
    analytics: { attempt: async () => {}, success: async () => {}, error: vi.fn(async () => {}) },
    // Undefined is the sheet closed without a choice; tests of an action replace this function.
    createSheet: async () => undefined,
    linkSheet: async () => {},
    pickImage: async () => ({ name: "cat.jpg", bytes: new Uint8Array([1]) }),
    writeTemp: async (name) => `home/${name}`,
    // Reports "jpg" even for an address ending in .png, so the saved name shows which of the two
    // was used.
    fetchImage: async () => ({ bytes: new Uint8Array([1]), extension: "jpg" }),
    evictImageCache: () => {},
    // A fixed clock makes temporary names predictable: "cat.jpg" is written as
    // "picked_1700000000000_cat.jpg".
    now: () => 1700000000000,
    pixelImportRoute: () => "/pixel-edit",
    openLocalSection: () => calls.push("localSection"),
    takeOpenLocalGalleryOnReturn: () => false,
    openScanDrawer: () => calls.push("drawer"),
  };
  const logic = new XHomeLogic(d);
  // A zero timer fires after the pending promise callbacks, so chains of promises that resolve at
  // once have finished by then. Start-up does not wait for BLE or the update check, which makes
  // this necessary.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // `clip` is returned as a function because the variable changes later; a plain value would stay
  // at its first state.
  return { d, logic, calls, routes, toasts, routeResults, settle, clip: () => clip };
}

describe("start-up", () => {
  it("declining the agreement closes the app and starts no BLE, update or clipboard work", async () => {
    // The clipboard holds a valid share code, so a check that slipped past the gate would have
    // something to find.
    const s = setup({ firstRun: true, accept: false, clipboard: "【AbCdEfGhIj】" });
    await s.logic.startup();
    await s.settle();
    // Comparing the whole list also proves what did not happen, since a scan, an update query or a
    // clipboard read would add an entry.
    expect(s.calls).toEqual(["agreement", "closeApp"]);
  });

  it("accepting stores it, switches analytics on, prepares BLE, waits 200 ms and scans", async () => {
    const s = setup({ firstRun: true, accept: true });
    await s.logic.startup();
    await s.settle();
    // The gate is awaited step by step, so its three entries come first in a fixed order.
    expect(s.calls.slice(0, 3)).toEqual(["agreement", "markAgreed", "analyticsOn"]);
    // After the gate, BLE, update and clipboard work interleave, so the BLE steps are filtered out
    // before their order is compared.
    const ble = s.calls.filter((c) => ["prepare", "sleep 200", "startScan"].includes(c));
    expect(ble).toEqual(["prepare", "sleep 200", "startScan"]);
    expect(s.calls).toContain("update");
    expect(s.calls).toContain("clipboard");
  });

  it("no clipboard check runs before the gate is passed", async () => {
    const s = setup({ clipboard: "【AbCdEfGhIj】" });
    await s.logic.checkClipboardForShare();
    // Start-up was never called, so the clipboard must not even be read, let alone cleared.
    expect(s.calls).toEqual([]);
  });
});

describe("clipboard watch", () => {
  // Each row gives the text, the flow it should start and the expected code. The rows with 9 and
  // 10 characters mark the shortest code on offer, and the first row holds both a link and a code
  // to fix which one wins.
  it.each<[string, string | null, "xhs" | "code" | "none", string | null]>([
    ["a note link and a share code: the import wins", `${xhsLink} 【AbCdEfGhIj】`, "xhs", null],
    ["9 characters are ignored", "【AbCdEfGhI】", "none", null],
    ["10 characters are offered", "【AbCdEfGhIj】", "code", "AbCdEfGhIj"],
    ["an English share text", "Blueprint [AbC_12-xyz], copy and open Tessora App to view", "code", "AbC_12-xyz"],
  ])("%s", async (_n, text, kind, code) => {
    const s = setup({ clipboard: text });
    await s.logic.startup();
    await s.settle();
    // Both directions are checked, because a text must not raise the two questions at once.
    if (kind === "xhs") expect(s.d.xhs.confirmImport).toHaveBeenCalledTimes(1);
    else expect(s.d.xhs.confirmImport).not.toHaveBeenCalled();
    if (kind === "code") expect(s.d.shareCode.confirmDownload).toHaveBeenCalledWith(code);
    else expect(s.d.shareCode.confirmDownload).not.toHaveBeenCalled();
    // A recognised text is cleared even though the dialog is cancelled; anything else is left.
    expect(s.clip()).toBe(kind === "none" ? text : null);
  });

  it("the foreground return reads the clipboard only with home on top; the pop only takes the flag", async () => {
    const s = setup({ clipboard: "【AbCdEfGhIj】" });
    await s.logic.startup();
    await s.settle();
    // Emptied in place because the fakes write to this very array; assigning a new one would leave
    // them writing to the old. The entries from start-up go, so that only the return is measured.
    s.calls.length = 0;
    // The cast lifts the readonly mark. The logic holds the same object and sees the change on its
    // next call.
    (s.d as { isTopRoute: () => boolean }).isTopRoute = () => false;
    s.logic.onResumed();
    s.logic.didPopNext();
    await s.settle();
    // No entry means no clipboard read, and also no local section, because the flag is false by
    // default.
    expect(s.calls).toEqual([]);
  });
});

describe("return to home", () => {
  it("a pop after a local save shows the local section once", async () => {
    const s = setup();
    let flag = true;
    // Behaves as a one-time flag: the first call answers true and the next false, so the second
    // pop must do nothing.
    (s.d as { takeOpenLocalGalleryOnReturn: () => boolean }).takeOpenLocalGalleryOnReturn = () => {
      const v = flag;
      flag = false;
      return v;
    };
    s.logic.didPopNext();
    s.logic.didPopNext();
    expect(s.calls.filter((c) => c === "localSection")).toHaveLength(1);
  });
});

describe("update check", () => {
  // A newer release shows the dialog, while an equal or an unknown one shows none.
  it.each([
    ["1.0.1", "1.0.0", true],
    ["1.0.0", "1.0.0", false],
    [undefined, "1.0.0", false],
  ])("latest %s, installed %s: dialog %s", async (latest, installed, shown) => {
    const s = setup();
    const showDialog = vi.fn(async () => {});
    Object.assign(s.d.update, {
      latest: async () => ({ version: latest, notes: undefined }),
      installedVersion: async () => installed,
      showDialog,
    });
    await s.logic.checkUpdate();
    expect(showDialog).toHaveBeenCalledTimes(shown ? 1 : 0);
    // Missing notes must reach the dialog as an empty string, not as undefined.
    if (shown) expect(showDialog).toHaveBeenCalledWith(latest, "");
  });

  it("a failing release query shows nothing", async () => {
    const s = setup();
    Object.assign(s.d.update, {
      latest: async () => {
        throw new Error("offline");
      },
    });
    // The error has to end inside the method, since start-up calls it without waiting for the
    // outcome.
    await expect(s.logic.checkUpdate()).resolves.toBeUndefined();
    expect(s.toasts).toEqual([]);
  });
});

describe("versions", () => {
  // Parts compare as numbers, so 10 is above 9 although it sorts lower as text. A missing part
  // counts as 0, which puts "1.2" behind "1.2.1", and a part that is not all digits does too, so
  // "3-beta" reads as 0 and is behind "1".
  it.each([
    ["1.2.10", "1.2.9", false],
    ["1.2", "1.2.1", true],
    ["1.2.0.5", "1.2", false],
    ["1.3", "1.3.0", false],
    ["3-beta", "1", true],
    ["1.0.0", "1.0.1", true],
  ])("%s against %s: behind %s", (installed, latest, behind) => {
    expect(isVersionBehind(installed, latest)).toBe(behind);
  });
});

describe("create actions", () => {
  // Without a board the crop is 52 by 52; a known board sets its own size.
  it.each([
    [undefined, 52],
    [104, 104],
  ])(
    "import image with board %s crops to %s; a closed crop opens nothing, a result opens the editor",
    async (board, side) => {
      const s = setup({ board });
      await s.logic.pickImageAndNavigate(false);
      // The crop page returned nothing, so its route must be the only one.
      expect(s.routes).toEqual([
        [
          "/crop",
          {
            file: { path: "home/picked_1700000000000_cat.jpg", name: "cat.jpg" },
            targetSize: { width: side, height: side },
          },
        ],
      ]);
      // The image comes back in a Map here, one of the two result shapes the logic accepts.
      s.routeResults.set("/crop", new Map([["image", "IMG"]]));
      await s.logic.pickImageAndNavigate(false);
      expect(s.routes.at(-1)).toEqual(["/edit", { image: "IMG" }]);
    },
  );

  it.each<[XCreatePatternAction, string, unknown]>([
    ["pixelDraw", "/edit", { image: null }],
    ["mergeDrawing", "/merge-drawing", undefined],
  ])("%s opens %s", async (action, route, args) => {
    const s = setup();
    (s.d as { createSheet: () => Promise<XCreatePatternAction> }).createSheet = async () => action;
    await s.logic.onCreateTap();
    // The fake records the route before its first await, so no settling is needed although the
    // logic does not wait for the navigation.
    expect(s.routes).toEqual([[route, args]]);
  });

  it("a picker failure is a toast, not a crash", async () => {
    const s = setup();
    // The logic does not look at the error's code, so this stands for a picker failure of whatever
    // kind.
    (s.d as unknown as { pickImage: () => Promise<never> }).pickImage = async () => {
      throw Object.assign(new Error("no uri"), { code: "no_valid_image_uri" });
    };
    await s.logic.pickImageAndNavigate(true);
    expect(s.toasts).toEqual([XL10n.current.cannotReadSelectedImage]);
    expect(s.routes).toEqual([]);
  });
});

describe("link import", () => {
  it("a plain address always shows the chooser and saves the file under its real format", async () => {
    const s = setup();
    s.routeResults.set("/ximage_list", "https://img.test/a.png");
    await s.logic.processImageUrlFromText("see https://img.test/a.png");
    // A single address still goes through the chooser instead of being opened directly.
    expect(s.routes[0]).toEqual(["/ximage_list", ["https://img.test/a.png"]]);
    expect(s.routes[1]).toEqual([
      "/pixel-edit",
      { file: { path: "home/web_image_1700000000000.jpg", name: "web_image_1700000000000.jpg" } },
    ]);
  });

  it("a failed extraction shows the error dialog with the message for its type; another failure a toast", async () => {
    const s = setup();
    // Rejects only the next call, so the second half of the test sets its own failure.
    vi.mocked(s.d.xhs.extractImages).mockRejectedValueOnce(
      new XImageUrlExtractionException({ errorType: "accessLimited", requestUrl: xhsLink }),
    );
    await s.logic.processImageUrlFromText(xhsLink);
    expect(s.d.analytics.error).toHaveBeenCalledTimes(1);
    // The second argument is the message, which shows that the error type chose the text.
    expect(vi.mocked(s.d.xhs.showError).mock.calls[0][1]).toBe(XL10n.current.xiaohongshuAccessLimited);
    vi.mocked(s.d.xhs.extractImages).mockRejectedValueOnce(new TypeError("boom"));
    await s.logic.processImageUrlFromText(xhsLink);
    // Exactly one toast in total proves that the first failure was told by the dialog alone.
    expect(s.toasts).toEqual([XL10n.current.downloadFailed("boom")]);
  });

  it("a note's pictures download to temporary files and the chosen one opens the pixel grid with its source", async () => {
    const s = setup();
    vi.mocked(s.d.xhs.extractImages).mockResolvedValueOnce({
      urls: ["https://cdn.test/1"],
      imageHeaders: {},
      sourceUrl: xhsLink,
    });
    // The chooser must answer with the temporary path, not the web address, because a note's
    // pictures are downloaded before they are offered.
    s.routeResults.set("/ximage_list", "xhs/a.png");
    await s.logic.processImageUrlFromText(xhsLink);
    expect(s.routes).toEqual([
      ["/ximage_list", ["xhs/a.png"]],
      ["/pixel-edit", { file: { path: "xhs/a.png", name: "a.png" }, sourceUrl: xhsLink }],
    ]);
  });

  it("the sheet's text: a share code downloads", async () => {
    const s = setup();
    await s.logic.processImportLinkInput("【AbCdEfGhIj】");
    // The mocked confirmation would answer false, so reaching the download shows that text entered
    // in the sheet is not asked about again.
    expect(s.d.shareCode.download).toHaveBeenCalledWith("AbCdEfGhIj");
    expect(s.toasts).toEqual([XL10n.current.downloadSuccess]);
  });
});

describe("link sheet submission", () => {
  it("blanks show the hint; the text goes on trimmed and once", () => {
    const sent: string[] = [];
    const toasts: string[] = [];
    // The first callback receives the accepted text and the second the hint for the user.
    const sub = new XImportLinkSubmission(
      (t) => sent.push(t),
      (t) => toasts.push(t),
      () => XL10n.current,
    );
    // A blank attempt must not use up the single submission, as the accepted address right after
    // it shows.
    expect(sub.submit("   ")).toBe(false);
    expect(toasts).toEqual([XL10n.current.pleaseEnterUrl]);
    expect(sub.submit("  https://a.test/x  ")).toBe(true);
    // Refused because one text has already gone out, which keeps a double tap from importing
    // twice.
    expect(sub.submit("https://a.test/x")).toBe(false);
    expect(sent).toEqual(["https://a.test/x"]);
  });
});
