/*
 * Tests the editor page's opening, tool row, review, save and share code against the real edit
 * logic, with fakes only at the outer edges. A scripted host stands in for the app and writes its
 * calls to a log, so most cases assert both what happened and in which order. The drawing save
 * helper's two methods are spied on, so nothing is written or uploaded and the call counts show
 * whether a save was really reached. The local-gallery flag and those spies are shared by all
 * cases in the file, and the hooks around each test put them back to a known state.
 */
import { XMardCodeEditorSource } from "@app/core/recognition/mard_code/x_mard_code_editor_source";
import { XMardHybridReviewContext } from "@app/core/recognition/mard_code/x_mard_review_context";
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { XColor } from "@app/core/utils/colors/x_color";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XDrawingSaveHelper, XDrawingSaveResult } from "@app/core/utils/drawing/x_drawing_save_helper";
import { XLocalGalleryReturn } from "@app/core/utils/drawing/x_local_gallery_return";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { block, group, solidPhoto } from "./fixtures/x_edit_fixtures";
import { noGrid, traditionalEditor } from "./fixtures/x_edit_logic_fixtures";
import { EditTool } from "./model/x_edit_state";
import { XEditLogic } from "./x_edit_logic";
import {
  colorRowGroups,
  openingToast,
  readEditOpening,
  tapEditTool,
  XEditPageActions,
  type XEditPageHost,
} from "./x_edit_page_actions";

/**
 * Writes four RGBA bytes at offset 0, so the first pixel is opaque A5 and the others stay as the
 * constructor leaves them. That one bead is enough for the save and share cases to have a drawing;
 * cases that need an empty one pass null instead of an image.
 */
function image(w: number, h: number): BeadImage {
  const i = new BeadImage(w, h);
  const c = XMardColors.getFullColor("A5");
  i.data.set([c.r, c.g, c.b, 255], 0);
  return i;
}

/**
 * The answers are a queue, one taken per gate sheet. Once it is empty, or when none were given, a
 * gate counts as cancelled, so an unexpected extra gate stops the save instead of passing
 * unnoticed.
 */
function host(answers: boolean[] = []): XEditPageHost & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    texts: () => XL10n.current,
    toast: (t) => log.push(`toast ${t}`),
    confirmGate: async (title) => {
      log.push(`gate ${title}`);
      return answers.shift() ?? false;
    },
    // Undefined is what a review left without a result hands back. Cases that need a corrected
    // result replace this method on the host they got.
    openColorFix: async () => undefined,
    openLogin: async () => log.push("login"),
    // Reads the flag at the moment of navigation, so "home true" proves it was set before the pop
    // and not after it.
    popUntilHome: () => log.push(`home ${XLocalGalleryReturn.openLocalGalleryOnReturn}`),
    showLoading: () => log.push("loading"),
    dismissLoading: () => log.push("dismiss"),
    isShown: () => true,
    hasToken: () => true,
    isLoggedIn: () => true,
  };
}

const saveLocal = vi.spyOn(XDrawingSaveHelper, "saveLocal");
const privateShare = vi.spyOn(XDrawingSaveHelper, "privateShare");
// The flag is static and would carry over from a case that saved. The implementations are
// installed anew because the failed-save case replaces one, and clearing mocks resets their
// recorded calls without being relied on to restore behaviour.
beforeEach(() => {
  XLocalGalleryReturn.openLocalGalleryOnReturn = false;
  saveLocal.mockImplementation(async () => XDrawingSaveResult.success("f.png", "f.png"));
  privateShare.mockImplementation(async () => XDrawingSaveResult.success("f.png", "f.png", { workShortId: "abc" }));
});
afterEach(() => vi.clearAllMocks());

describe("opening", () => {
  // The limit is inclusive and applies to each side alone: 312 × 312 opens, while 313 on either
  // side is refused even when the other side is 10.
  it.each([
    [312, 312, false],
    [313, 10, true],
    [10, 313, true],
  ])("a %i × %i image without a source: too large %s", (w, h, tooLarge) => {
    // Passes the arguments as a Map; the next case passes a plain object, and the reader must
    // accept both.
    const o = readEditOpening(new Map([["image", image(w, h)]]));
    expect(o.tooLarge).toBe(tooLarge);
    expect(o.image === null).toBe(tooLarge);
    expect(openingToast(o, XL10n.current)).toBe(tooLarge ? XL10n.current.mergeDrawingTooLarge : null);
  });

  it("a source ignores the image; no arguments give an empty canvas and no toast", () => {
    // 400 is over the limit, but the size check runs only when there is no recognition source. The
    // recognition constant is declared further down, which works because this body runs after the
    // whole module has been evaluated.
    const args = { recognitionSource: recognition, image: image(400, 400) };
    const o = readEditOpening(args);
    expect(o.tooLarge).toBe(false);
    expect(openingToast(o, XL10n.current)).toBe(XL10n.current.traditionalRecognitionDone(0));
    const empty = readEditOpening(undefined);
    expect(empty).toMatchObject({ image: null, recognitionSource: null, tooLarge: false });
    expect(openingToast(empty, XL10n.current)).toBeNull();
    expect(new XEditLogic(empty.image, null, null).state.totalPixelCount).toBe(0);
  });
});

/** The parts of a recognition source the opening reads. */
const recognition = { colorResults: [], size: { width: 20, height: 20 }, summary: { cells: 0 }, origin: "traditional" };

describe("review labels", () => {
  it("count checked groups against those unresolved at opening, never below 0", () => {
    // All three groups count as unresolved, the pending one included, which gives 0 of 3. The
    // total is fixed at opening, so deleting CL1 moves the label to 1 of 3 rather than 0 of 2.
    const logic = traditionalEditor([
      group("CL1", [[0, 0]]),
      group("CL2", [[1, 0]]),
      group("__AI_REVIEW_PENDING__", [[2, 0]]),
    ]);
    const actions = new XEditPageActions(logic, host());
    const label = (a: number, b: number) => XL10n.current.colorCodeReviewProgress(a, b);
    expect(actions.reviewLabels()).toEqual({ traditional: label(0, 3), hybrid: null });
    logic.deleteColor("CL1");
    expect(actions.reviewLabels().traditional).toBe(label(1, 3));
  });

  it("a bead image shows no review and saves without a gate", async () => {
    const logic = new XEditLogic(image(10, 10), null, null);
    const h = host();
    const actions = new XEditPageActions(logic, h);
    expect(actions.reviewLabels()).toEqual({ traditional: null, hybrid: null });
    await actions.saveLocal();
    // The log would start with a gate entry if one had been shown.
    expect(h.log).toEqual([`toast ${XL10n.current.savedToLocalGallery}`, "home true"]);
  });
});

describe("save gate", () => {
  it("blank-only groups: confirm deletes them and saves in the same tap", async () => {
    const logic = traditionalEditor([group("A1", block(0, 0, 2, 2)), group("__AI_REVIEW_PENDING__", [[5, 5]])]);
    // One answer is enough: after the confirm the blank groups are deleted and the same call
    // carries on to the save.
    const h = host([true]);
    await new XEditPageActions(logic, h).saveLocal();
    expect(h.log).toEqual([
      `gate ${XL10n.current.blankCellsFound}`,
      `toast ${XL10n.current.savedToLocalGallery}`,
      "home true",
    ]);
    expect(logic.state.selectedColorList.map((g) => g.mardCode)).toEqual(["A1"]);
    expect(saveLocal).toHaveBeenCalledTimes(1);
  });

  it("unassigned groups: confirm assigns with its toast and does not save; the second tap saves", async () => {
    const a5 = XMardColors.getColor("A5");
    const logic = traditionalEditor([
      group("A5", block(0, 0, 3, 3)),
      group("CL1", [[5, 5]], { color: a5, frames: true }),
    ]);
    const h = host([true]);
    const actions = new XEditPageActions(logic, h);
    await actions.saveLocal();
    // The plain "done" text is used when the number of groups equals the number of codes they were
    // given and none was estimated; here that is one group and one code.
    expect(h.log).toEqual([
      `gate ${XL10n.current.unassignedGroupsFound}`,
      `toast ${XL10n.current.autoColorMatchDone(1)}`,
    ]);
    expect(saveLocal).not.toHaveBeenCalled();
    // No answers are left, so a second gate would be cancelled and the save would not run. Its
    // success shows that the first tap left no unresolved group behind.
    await actions.saveLocal();
    expect(saveLocal).toHaveBeenCalledTimes(1);
  });

  it("a cancelled gate saves nothing", async () => {
    const logic = traditionalEditor([group("A1", [[0, 0]]), group("__AI_REVIEW_PENDING__", [[5, 5]])]);
    const h = host([false]);
    await new XEditPageActions(logic, h).saveLocal();
    expect(saveLocal).not.toHaveBeenCalled();
    // Deletion comes after the confirm, so a cancel must leave the pending group in place.
    expect(logic.state.selectedColorList).toHaveLength(2);
  });
});

describe("save and share", () => {
  it("two quick taps save once", async () => {
    const actions = new XEditPageActions(new XEditLogic(image(4, 4), null, null), host());
    // The first call sets the busy flag before its first await, so the second, started in the same
    // turn, finds it set and returns at once.
    await Promise.all([actions.saveLocal(), actions.saveLocal()]);
    expect(saveLocal).toHaveBeenCalledTimes(1);
    expect(actions.isSaving).toBe(false);
  });

  it("an empty drawing returns home without a toast or a file", async () => {
    const h = host();
    await new XEditPageActions(new XEditLogic(null, null, null), h).saveLocal();
    // Going home without the gallery leaves the flag untouched rather than clearing it, so "false"
    // here comes from the reset before each test.
    expect(h.log).toEqual(["home false"]);
    expect(saveLocal).not.toHaveBeenCalled();
  });

  it("a failed save stays with the error toast and clears the busy flag", async () => {
    saveLocal.mockImplementation(async () => XDrawingSaveResult.failure(new Error("disk full")));
    const h = host();
    const actions = new XEditPageActions(new XEditLogic(image(4, 4), null, null), h);
    await actions.saveLocal();
    // The absence of a home entry is the point: the page stays open and the drawing can be saved
    // again.
    expect(h.log).toEqual([`toast ${XL10n.current.saveFailedWithError("disk full")}`]);
    expect(actions.isSaving).toBe(false);
  });

  it("private share: home without the local-gallery flag; without a token only the login opens", async () => {
    const h = host();
    await new XEditPageActions(new XEditLogic(image(4, 4), null, null), h).privateShare();
    // The loading sheet is dismissed before the toast and the navigation, so neither happens
    // underneath it.
    expect(h.log).toEqual(["loading", "dismiss", `toast ${XL10n.current.uploadSuccess}`, "home false"]);
    // The spread copies the closures, which still write to the copied host's own log; the login is
    // therefore redirected to a separate array.
    const anon = { ...host(), hasToken: () => false };
    const log: string[] = [];
    anon.openLogin = async () => log.push("login");
    await new XEditPageActions(new XEditLogic(image(4, 4), null, null), anon).privateShare();
    expect(log).toEqual(["login"]);
    // The one call belongs to the first host. Without a token the upload ends at the login, before
    // the helper is reached.
    expect(privateShare).toHaveBeenCalledTimes(1);
  });

  it("an empty drawing has nothing to upload", async () => {
    const h = host();
    await new XEditPageActions(new XEditLogic(null, null, null), h).privateShare();
    // Unlike a local save, which goes home when there is nothing to save, this stays on the page.
    // The check precedes the token and loading steps, so neither appears.
    expect(h.log).toEqual([`toast ${XL10n.current.nothingToUpload}`]);
  });
});

describe("tool row", () => {
  const ui = () => {
    const log: string[] = [];
    return {
      log,
      resetView: () => log.push("reset view"),
      openColorPicker: (title: string) => log.push(`picker ${title}`),
      texts: () => XL10n.current,
    };
  };

  it("the pen opens its picker from move; tapped again it returns to move without one", () => {
    const logic = new XEditLogic(image(4, 4), null, null);
    const u = ui();
    tapEditTool(logic, EditTool.pen, u);
    expect(logic.state.tool).toBe(EditTool.pen);
    tapEditTool(logic, EditTool.pen, u);
    expect(logic.state.tool).toBe(EditTool.move);
    tapEditTool(logic, EditTool.regionFill, u);
    // Three taps give two picker entries: the second pen tap matched the current tool and returned
    // before the picker step.
    expect(u.log).toEqual([`picker ${XL10n.current.selectPenColor}`, `picker ${XL10n.current.selectFillColor}`]);
  });

  it("reset restores the view, selects move, clears the highlight and leaves the drawing alone", () => {
    const logic = new XEditLogic(image(4, 4), null, null);
    logic.selectMardCode("A5");
    logic.selectTool(EditTool.eraser);
    const document = logic.state.document;
    const u = ui();
    tapEditTool(logic, EditTool.reset, u);
    expect(u.log).toEqual(["reset view"]);
    expect(logic.state.tool).toBe(EditTool.move);
    // The tap handler itself just resets the view and selects move, so the highlight has to be
    // cleared inside the logic.
    expect(logic.state.selectedMardCode).toBeNull();
    // Compares identity, not content: the very same document object must remain, so no edit was
    // made.
    expect(logic.state.document).toBe(document);
  });

  it("mirror and undo act without becoming the tool", () => {
    const logic = new XEditLogic(image(4, 4), null, null);
    tapEditTool(logic, EditTool.mirror, ui());
    tapEditTool(logic, EditTool.undo, ui());
    expect(logic.state.tool).toBe(EditTool.move);
  });

  it("a row whose only group is pending shows no block while the box still counts it", () => {
    // The 2 × 2 block gives the 4 cells counted below. Filtering happens when the row is built, so
    // the state keeps the group and its cells.
    const logic = traditionalEditor([group("__AI_REVIEW_PENDING__", block(0, 0, 2, 2))]);
    expect(colorRowGroups(logic.state.selectedColorList)).toEqual([]);
    expect(logic.state.totalPixelCount).toBe(4);
    expect(logic.state.selectedColorList).toHaveLength(1);
  });
});

describe("traditional review", () => {
  it("takes the corrected groups back and keeps the drawn cells the review could not show", async () => {
    const logic = traditionalEditor([
      group(
        "CL1",
        [
          [0, 0],
          [1, 0],
        ],
        { frames: true },
      ),
      group("A1", [[2, 0]], { frames: true }),
    ]);
    // A pen cell: its group has no photo frames.
    logic.fillPixel(5, 5, "P11");
    const h = host();
    const sent: unknown[] = [];
    h.openColorFix = async (args) => {
      sent.push(args.editorReviewMode);
      // As the review does: frameless groups leave the list; the cluster becomes P11.
      const kept = (args.colorResults ?? []).filter((g) => (g.cellFrames?.length ?? 0) > 0);
      return kept.map((g) => (g.mardCode === "CL1" ? g.copyWith({ mardCode: "P11" }) : g));
    };
    const actions = new XEditPageActions(logic, h);
    await actions.openTraditionalReview();
    expect(sent).toEqual([true]);
    const byCode = Object.fromEntries(logic.state.selectedColorList.map((g) => [g.mardCode, g.positions.length]));
    // P11 is 3 because CL1's two cells, now P11, are merged with the pen cell that was set aside
    // before the review opened. With A1's single cell the total stays 4.
    expect(byCode).toEqual({ P11: 3, A1: 1 });
    expect(logic.state.totalPixelCount).toBe(4);
    expect(actions.reviewLabels().traditional).toBe(XL10n.current.colorCodeReviewProgress(1, 1));
  });

  it("the AI review's fix comes back with the drawn cells kept, and a hybrid run shows both labels", async () => {
    const context = new XMardHybridReviewContext(solidPhoto(4, 4, XColor.white), noGrid, new Map(), new Map(), "g1");
    const session = { reviewCells: [], highConfidenceCellCount: 0, lowConfidenceCellCount: 0 } as never;
    const source = XMardCodeEditorSource.fromHybridRecognition(
      { width: 20, height: 20 },
      [group("TMP_1", [[0, 0]], { frames: true, size: 20 }), group("A1", [[1, 1]], { frames: true, size: 20 })],
      context,
      session,
    );
    const logic = new XEditLogic(null, source, null);
    logic.fillPixel(9, 9, "H2");
    const h = host();
    // The hybrid review answers with an object holding the groups and its actions, where the
    // traditional one returns a bare list; each is checked for its own shape before being applied.
    h.openColorFix = async (args) => ({
      colorResults: (args.colorResults ?? [])
        .filter((g) => (g.cellFrames?.length ?? 0) > 0)
        .map((g) => (g.mardCode === "TMP_1" ? g.copyWith({ mardCode: "A1" }) : g)),
      actions: [],
    });
    const actions = new XEditPageActions(logic, h);
    expect(actions.reviewLabels().hybrid).toBe(XL10n.current.colorCodeReviewProgress(0, 1));
    await actions.openHybridReview();
    const byCode = Object.fromEntries(logic.state.selectedColorList.map((g) => [g.mardCode, g.positions.length]));
    // The fix returns two separate A1 groups of one cell each. They must be merged into one, since
    // this map keeps the last entry per code and would otherwise show 1.
    expect(byCode).toEqual({ A1: 2, H2: 1 });
    expect(actions.reviewLabels().hybrid).toBe(XL10n.current.colorCodeReviewProgress(1, 1));
  });

  it("a review left without a result changes nothing", async () => {
    const logic = traditionalEditor([group("CL1", [[0, 0]], { frames: true })]);
    const document = logic.state.document;
    await new XEditPageActions(logic, host()).openTraditionalReview();
    // The same object must remain, so an unusable result is dropped before the logic is asked to
    // apply anything.
    expect(logic.state.document).toBe(document);
  });
});
