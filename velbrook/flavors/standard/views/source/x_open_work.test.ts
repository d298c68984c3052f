/*
 * Drives `openPublishedWork` from a tapped list entry to an opened work or a toast, with the
 * network calls going to a contract server unless a case replaces them. The cases follow both
 * sources of the picture, the detail's colour list and the downloaded image, and then the ways
 * each can fail. Overlay and toast calls land in one ordered log, so a case can check that the
 * overlay goes down before a message appears. The last group calls the worker form of the analysis
 * directly, while the opening cases use the in-process form.
 */
import { useContractServer } from "@app/core/network/fixtures/use_contract_server";
import { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { xImageCodec } from "@tessora/base/codec";
import { describe, expect, it } from "vitest";
import { openedWorkShareShortId, openPublishedWork, type XOpenWorkServices } from "./x_open_work";
import {
  analyzeWorkImageInIsolate,
  analyzeWorkImageInWorker,
  workAnalyzeResultFromReply,
} from "./x_work_image_analyze";

const contract = useContractServer();

/**
 * Real service calls with a recorded overlay. `over` is spread last, so a case's replacement wins
 * over the default of the same name.
 */
function services(over: Partial<XOpenWorkServices> = {}) {
  const log: string[] = [];
  const s: XOpenWorkServices = {
    getByShortId: (id) => XKelvoService.getByShortId(id),
    downloadImageBytes: (url) => XKelvoService.downloadImageBytes(url),
    analyze: async (bytes) => {
      // Takes the same bytes-to-reply-to-result steps without starting a worker. A null reply
      // stays null, which `openPublishedWork` turns into the parse-failed toast.
      const reply = analyzeWorkImageInIsolate({ bytes, colorCodes: ["A1", "B2", "C3", "H7", "H1"] });
      return reply === null ? null : workAnalyzeResultFromReply(reply);
    },
    showLoading: () => log.push("show"),
    dismissLoading: () => log.push("dismiss"),
    toast: (t) => log.push(`toast ${t}`),
    l10n: () => XL10n.current,
    ...over,
  };
  return { s, log };
}

const seeded = () => contract.server.data.works.find((w) => w.visibility)!;
/**
 * The entry's only tag, "list tag", differs from the seeded detail's tags, so a case can tell
 * which of the two sources the opened work took.
 */
const entry = (over: Record<string, unknown> = {}) => {
  const w = seeded();
  return XKelvoWork.fromJson({
    id: w.id,
    short_id: w.shortId,
    image_url: `${contract.server.imageHost}/works/${w.id}.png`,
    tags: [{ tag_id: 9, tag_name: "list tag" }],
    ...over,
  });
};

describe("opening a published work", () => {
  it("takes the colour list of the detail: its stats, its painted image, the detail's tags", async () => {
    const { s, log } = services();
    const opened = await openPublishedWork(entry(), () => true, s);
    expect(opened).toBeDefined();
    const w = seeded();
    expect(opened!.detail?.id).toBe(w.id);
    expect(opened!.tags.map((t) => t.tagName)).toEqual(w.tags.map((t) => t.tagName));
    expect(opened!.colorStats.reduce((n, c) => n + c.count, 0)).toBeGreaterThan(0);
    expect(opened!.imageProvider().width).toBe(w.width);
    // `toBe` compares identity: the provider keeps its first painted image in a closure and hands
    // the same object to later callers.
    expect(opened!.imageProvider()).toBe(opened!.imageProvider()); // painted once
    expect(contract.server.control.imageRequests).toHaveLength(0);
    expect(log).toEqual(["show", "dismiss"]);
  });

  it.each([
    ["an empty short id", { short_id: "" }, undefined],
    ["a colour list that is not JSON", {}, "{not json"],
  ])("opens from the downloaded picture with %s", async (_, over, colorList) => {
    const { s } = services(
      colorList === undefined
        ? {}
        : {
            // The rest of the detail still arrives. Only its colour list is broken, so
            // `colorListOf` swallows the parse error and the download branch runs, while the share
            // id still comes from the list entry.
            getByShortId: async (id) =>
              XKelvoWork.fromJson({ ...(await XKelvoService.getByShortId(id))!, id: 1, color_list: colorList }),
          },
    );
    const opened = await openPublishedWork(entry(over), () => true, s);
    expect(opened).toBeDefined();
    expect(opened!.imageProvider().width).toBe(seeded().width);
    expect(opened!.colorStats.length).toBeGreaterThan(0);
    expect(contract.server.control.imageRequests.at(-1)?.headers.authorization).toBeUndefined();
    if (colorList === undefined) {
      expect(opened!.tags.map((t) => t.tagName)).toEqual(["list tag"]);
      expect(openedWorkShareShortId(opened!)).toBeUndefined(); // its share ends in shareFailed
    } else expect(openedWorkShareShortId(opened!)).toBe(seeded().shortId);
  });

  it.each([
    ["a 404 picture", () => `${contract.server.imageHost}/works/999999.png`],
    ["bytes that are no picture", () => `${contract.server.imageHost}/__dev/download/text`],
    ["a picture wider than any bead pattern", () => "wide"],
  ])("%s ends in imageParseFailed", async (_, url) => {
    // A well-formed PNG of 1025 × 2 × 4 = 8200 opaque white bytes, so the refusal comes from its
    // size and not from a decoding error.
    const wide = xImageCodec.encodePng({ width: 1025, height: 2, data: new Uint8Array(1025 * 2 * 4).fill(255) });
    const { s, log } = services(url() === "wide" ? { downloadImageBytes: async () => wide } : {});
    contract.signIn();
    const opened = await openPublishedWork(entry({ short_id: "", image_url: url() }), () => true, s);
    expect(opened).toBeUndefined();
    expect(log).toEqual(["show", "dismiss", "toast Image parse failed"]);
  });

  it("a failed detail request ends in loadFailed with its text, the overlay down first", async () => {
    // The failed call rejects before any picture is looked at, so control goes straight to the
    // outer catch, which dismisses the overlay and then shows the toast.
    contract.server.control.script({ path: "/kelvo/work/detail", status: 500, raw: "boom" });
    const { s, log } = services();
    expect(await openPublishedWork(entry(), () => true, s)).toBeUndefined();
    expect(log.slice(0, 2)).toEqual(["show", "dismiss"]);
    expect(log[2]).toMatch(/^toast Load failed: /);
  });

  it("a page that has gone shows nothing", async () => {
    // Even with a rejection the overlay must come down. Only the toast depends on `isShown`, which
    // answers false here.
    const { s, log } = services({ getByShortId: async () => Promise.reject(new Error("offline")) });
    expect(await openPublishedWork(entry(), () => false, s)).toBeUndefined();
    expect(log).toEqual(["show", "dismiss"]);
  });
});

describe("the analysis worker", () => {
  it("decodes and groups a picture in a worker of its own, and refuses what is no bead image", async () => {
    const data = new Uint8Array(3 * 2 * 4);
    // Pixels 0 to 3 are opaque white and pixels 4 and 5 fully transparent. The single group of 4
    // positions below shows that transparent pixels belong to no colour.
    for (let i = 0; i < 6; i++) data.set(i < 4 ? [255, 255, 255, 255] : [0, 0, 0, 0], i * 4);
    const png = xImageCodec.encodePng({ width: 3, height: 2, data });
    const result = await analyzeWorkImageInWorker(png);
    expect(result?.image.width).toBe(3);
    expect(result?.colors.map((g) => g.positions.length)).toEqual([4]);
    expect(await analyzeWorkImageInWorker(new TextEncoder().encode("<html>"))).toBeNull();
  });
});
