/*
 * Runs the merge page's flows against a real controller and a fake host. The host records what the
 * user would see, in order, in a text log, and keeps the options of every source sheet in a list.
 * Sign-in, picker and dialogs answer at once with fixed values, so each test only awaits a flow
 * and then compares the log, the flags and the controller's state. The order of the log entries is
 * part of what is checked.
 */
import { XKelvoWorkCategory } from "@app/core/network/model/x_kelvo_work_category";
import { XDrawingSaveResult } from "@app/core/utils/drawing/x_drawing_save_helper";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { beforeAll, describe, expect, it } from "vitest";
import { block, group } from "../edit/fixtures/x_edit_fixtures";
import { XEditLayerSource } from "./x_edit_layer_source";
import { XMergeLogic } from "./x_merge_logic";
import { type XMergeDrawingSource, XMergePageActions, type XMergePageHost } from "./x_merge_page_actions";

// The toast texts are compared literally, so the locale is fixed to English before any test runs.
beforeAll(() => xAppLocale.updateLocale({ languageCode: "en" }));

const drawing = (w: number, h: number, cells = block(0, 0, w, h)) =>
  new XEditLayerSource("d.png", { width: w, height: h }, [group("A1", cells, { size: w })]);

/**
 * Builds one page's worth of actions. By default the user is signed out, has no local drawings,
 * picks a 4 × 4 drawing and answers the source sheet with the local option.
 */
function rig(options: { local?: boolean; token?: string; pick?: XEditLayerSource; sheet?: XMergeDrawingSource } = {}) {
  const log: string[] = [];
  // One mutable object that the host returns by reference, so a token set by openLogin or by a
  // test is seen at the next session read.
  const session = { token: options.token as string | undefined, userId: 1 as number | undefined };
  const sheets: unknown[] = [];
  // An undefined option falls back to the local answer, so a dismissed sheet can only be set up
  // afterwards through setSheet.
  let sheetAnswer: XMergeDrawingSource | undefined = options.sheet ?? { kind: "local" };
  const logic = new XMergeLogic();
  const host: XMergePageHost = {
    texts: () => XL10n.current,
    toast: (t) => log.push(`toast:${t}`),
    errorToast: (t) => log.push(`error:${t}`),
    successToast: (t) => log.push(`ok:${t}`),
    showLoading: () => log.push("loading"),
    dismissLoading: () => log.push("dismiss"),
    isOpen: () => true,
    isTop: () => true,
    session: () => session,
    readLocalAvailability: async () => options.local ?? false,
    loadCategories: async () => [new XKelvoWorkCategory(7, "Cats")],
    showSourceSheet: async (o) => {
      sheets.push(o);
      return sheetAnswer;
    },
    openPicker: async (s) => {
      log.push(`picker:${s.kind}`);
      return options.pick ?? drawing(4, 4);
    },
    openLogin: async () => {
      log.push("login");
      session.token = "t";
    },
    showCanvasSizeSheet: async (tiles, hint) => {
      // A trailing minus marks a disabled size. The answer is 78 whatever the tiles say.
      log.push(`sizes:${tiles.map((t) => `${t.side}${t.enabled ? "" : "-"}`).join(",")}${hint ? " hint" : ""}`);
      return 78;
    },
    confirmDelete: async () => true,
    saveLocal: async () => XDrawingSaveResult.success("locallib/a.png", "a.png"),
    // Sharing fails by design here, which drives the error branch of the share flow.
    privateShare: async () => XDrawingSaveResult.failure(new Error("offline")),
    popUntilHome: (gallery) => log.push(`home:${gallery}`),
    rebuild: () => {},
  };
  const actions = new XMergePageActions(logic, host);
  return { actions, logic, log, sheets, session, setSheet: (s: XMergeDrawingSource | undefined) => (sheetAnswer = s) };
}

describe("XMergePageActions", () => {
  // With neither a token nor local drawings, preparing does nothing visible. The add then turns
  // into a sign-in, which opens the sheet without another tap. The picker entry says local only
  // because that is the rig's default answer; the sheet itself was offered with local false.
  it("signed out without local drawings: the add button opens the sign-in, then the sheet opens by itself", async () => {
    const { actions, log, sheets, logic } = rig();
    await actions.prepareSourcesAndAutoOpen();
    expect(log).toEqual([]);
    await actions.addDrawing();
    expect(log).toEqual(["login", "picker:local"]);
    expect(sheets).toEqual([{ local: false, signedIn: true, categories: [new XKelvoWorkCategory(7, "Cats")] }]);
    expect(logic.state.document.layers.length).toBe(1);
  });

  // Categories are loaded only for a signed-in user, so the list stays empty although the host
  // could supply one.
  it("signed out with local drawings: the sheet offers the local option only", async () => {
    const { actions, sheets } = rig({ local: true });
    await actions.prepareSourcesAndAutoOpen();
    expect(sheets).toEqual([{ local: true, signedIn: false, categories: [] }]);
    expect(actions.autoOpened).toBe(true);
  });

  it("a dismissed sheet stops the automatic opening but not the buttons", async () => {
    const r = rig({ local: true });
    r.setSheet(undefined);
    await r.actions.prepareSourcesAndAutoOpen();
    expect(r.actions.sheetDismissed).toBe(true);
    r.session.token = "t";
    // Cleared by hand so that the dismissal is the only thing left that can hold the automatic
    // opening back.
    r.actions.autoOpened = false;
    r.actions.onLoginStateChanged();
    await r.actions.loginFromEmptyState();
    expect(r.sheets.length).toBe(1);
    // An explicit tap ignores the earlier dismissal, so the second sheet appears.
    await r.actions.addDrawing();
    expect(r.sheets.length).toBe(2);
  });

  it.each([
    ["too large after shrinking", () => drawing(312, 312), true, "toast:Drawing too large"],
    [
      "empty",
      () => new XEditLayerSource("e", { width: 3, height: 3 }, []),
      false,
      "toast:This drawing has no content to merge",
    ],
  ])("turns a refused drawing (%s) into its toast", async (_n, pick, shrink, toast) => {
    const r = rig({ local: true, pick: pick() });
    // A 312 × 312 drawing fits the starting canvas; only after shrinking to 104 is it refused.
    if (shrink) r.logic.setCanvasSize({ width: 104, height: 104 });
    await r.actions.addDrawing();
    // Only the last entry is compared, as the picker has already logged its own.
    expect(r.log.at(-1)).toBe(toast);
  });

  // The limit is checked before any sheet or picker, so the toast is the only entry.
  it("with 10 layers the add shows the limit without the sheet", async () => {
    const r = rig({ local: true });
    for (let i = 0; i < 10; i++) r.logic.addLayer(drawing(2, 2));
    await r.actions.addDrawing();
    expect(r.log).toEqual(["toast:Up to 10 drawings can be merged"]);
    expect(r.sheets).toEqual([]);
  });

  // Content 60 wide rules out 52 but not 78, and one disabled tile is enough to show the hint. The
  // rig's answer of 78 is then applied to the canvas, and the open flag is cleared again.
  it("disables 52x52 with its hint for content 60 wide", async () => {
    const r = rig();
    r.logic.addLayer(drawing(60, 10));
    await r.actions.showCanvasSizeSheet();
    expect(r.log).toEqual(["sizes:52-,78,104,312 hint"]);
    expect(r.logic.state.document.canvasSize.width).toBe(78);
    expect(r.actions.canvasSheetOpen).toBe(false);
  });

  // Home is reached with true, which asks for the local gallery. The empty merge stops before the
  // host is asked to save, so the error is its sole entry.
  it("saves locally and goes home with the gallery; nothing to save gives its toast", async () => {
    const empty = rig();
    await empty.actions.saveLocal();
    expect(empty.log).toEqual(["error:Nothing to upload"]);
    const r = rig();
    r.logic.addLayer(drawing(4, 4));
    await r.actions.saveLocal();
    expect(r.log).toEqual(["ok:Saved to local gallery", "home:true"]);
  });

  // The first call only signs in and returns; sharing needs a second call. The loading indicator
  // is dismissed before the error appears, and the busy flag is released even though the share
  // failed.
  it("shares only when signed in, and reports the failure", async () => {
    const r = rig();
    r.logic.addLayer(drawing(4, 4));
    await r.actions.privateShare();
    expect(r.log).toEqual(["login"]);
    await r.actions.privateShare();
    expect(r.log.slice(1)).toEqual(["loading", "dismiss", "error:Upload failed: offline"]);
    expect(r.actions.saving).toBe(false);
  });
});
