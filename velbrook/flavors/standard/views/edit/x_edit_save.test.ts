/*
 * Runs the editor's save and share paths against a temporary directory, in-memory preferences and
 * a contract server, then checks the files left on disk. The storage helpers get their files,
 * clock and preferences from static providers, so each test swaps those in beforehand and restores
 * them afterwards. Results are judged from outside: by the directory listing, by decoding the
 * saved PNG again and by the revision counters.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { useContractServer } from "@app/core/network/fixtures/use_contract_server";
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { XMardColorMatcher } from "@app/core/utils/colors/x_mard_color_matcher";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XDrawingSaveHelper } from "@app/core/utils/drawing/x_drawing_save_helper";
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { XLocalWorkSourceStorage } from "@app/core/utils/session/x_local_work_source_storage";
import { XShareCache } from "@app/core/utils/session/x_share_cache";
import { XNodeFiles } from "@app/platform/x_files_node";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { xImageCodec } from "@tessora/base";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { XUserCenterLogic, XUserCenterState } from "../user_center/x_user_center_logic";
import { editorIsLoggedIn, XEditLogic } from "./x_edit_logic";

const contract = useContractServer();
let files: XNodeFiles;
const saved = {
  files: XDrawingSaveHelper.filesProvider,
  now: XDrawingSaveHelper.nowProvider,
  sidecar: XLocalWorkSourceStorage.filesProvider,
  prefs: XShareCache.preferencesProvider,
};
beforeEach(async () => {
  files = await XNodeFiles.createTemp("tessora-edit-save-");
  const prefs = createMemoryPrefs();
  // The clock moves on by one millisecond per reading, so file names built from it are predictable
  // and a later save in the same test gets a different one.
  let clock = 1718000000000;
  XDrawingSaveHelper.filesProvider = () => files;
  XLocalWorkSourceStorage.filesProvider = () => files;
  XShareCache.preferencesProvider = () => prefs;
  XDrawingSaveHelper.nowProvider = () => new Date(clock++);
});
afterEach(async () => {
  XDrawingSaveHelper.filesProvider = saved.files;
  XDrawingSaveHelper.nowProvider = saved.now;
  XLocalWorkSourceStorage.filesProvider = saved.sidecar;
  XShareCache.preferencesProvider = saved.prefs;
  // Deleted last, once the providers no longer point at this directory.
  await files.destroy();
});
/**
 * A directory that cannot be read counts as empty, so tests can assert that nothing was written
 * before any save has created it.
 */
const library = async () => (await readdir(join(files.baseDir, "documents", "locallib")).catch(() => [])).sort();

/** A 52 × 40 image: the left half A5, the right half H2, one empty corner. */
function picture(): BeadImage {
  const image = new BeadImage(52, 40);
  for (let y = 0; y < 40; y++) {
    for (let x = 0; x < 52; x++) {
      // Leaves one pixel unset so that a test can fill it and find exactly that cell in the saved
      // result.
      if (x === 0 && y === 0) continue;
      const c = XMardColors.getFullColor(x < 26 ? "A5" : "H2");
      image.data.set([c.r, c.g, c.b, 255], (y * 52 + x) * 4);
    }
  }
  return image;
}

describe("saving from the editor", () => {
  it("content at columns 130–181 and rows 136–175 saves a 52 × 40 PNG holding the composed groups at (0, 0)", async () => {
    const logic = new XEditLogic(picture(), null, null);
    logic.setDrawingColor("B1");
    // Canvas cell (130, 136) is the image's pixel (0, 0), the empty corner. Filling it makes the
    // content a full 52 × 40 block, since 130 + 51 = 181 and 136 + 39 = 175.
    logic.fillPixel(130, 136, "B1");
    const built = logic.buildSaveResult();
    const result = await logic.saveLocal();
    expect(result?.filename).toMatch(/^1718000000000_52x40\.png$/);
    expect(await library()).toEqual(["1718000000000_52x40.png"]);
    const decoded = XMardColorMatcher.analyzeImage(
      xImageCodec.decode(await files.read("documents", result?.file ?? "")),
    );
    // Flattens each position to y × 52 + x and sorts numerically, so the order of cells within a
    // group does not matter; the order of the groups still does.
    const summary = (groups: typeof decoded) =>
      groups.map((g) => [g.mardCode, g.positions.map((p) => p.y * 52 + p.x).sort((a, b) => a - b)]);
    expect(summary(decoded)).toEqual(summary(built?.colorList ?? []));
    expect(decoded.find((g) => g.mardCode === "B1")?.positions).toEqual([{ x: 0, y: 0 }]);
  });

  // Called without an argument, `privateShare` consults the registered session; the other tests
  // pass a function that stands in for that check. The sign-in test has to precede the save, or
  // the library would not be empty after `loginRequired`.
  it("the private share reads the account session; signed out it asks for a sign-in and writes nothing", async () => {
    const session = new XUserCenterLogic();
    xControllers.put(session, { type: XUserCenterLogic });
    try {
      const logic = new XEditLogic(picture(), null, "https://example.com/src");
      expect(editorIsLoggedIn()).toBe(false);
      expect((await logic.privateShare())?.status).toBe("loginRequired");
      expect(await library()).toEqual([]);
      session.store.setState(new XUserCenterState(contract.signIn(1)), true);
      expect(editorIsLoggedIn()).toBe(true);
      expect((await logic.privateShare())?.status).toBe("success");
    } finally {
      // The registry is shared, so the session is removed even when an assertion fails; otherwise
      // a signed-in user could leak into later tests.
      xControllers.delete(XUserCenterLogic, undefined, { force: true });
    }
  });

  it("a share tried again in the same editor re-uploads the PNG of its failed first attempt", async () => {
    contract.signIn(1);
    const logic = new XEditLogic(picture(), null, null);
    contract.server.control.script({ path: "/kelvo/work/upload", status: 500, raw: "" });
    // The counters are static and keep their values between tests, so the starting points are
    // noted and differences compared. Both are read before the failed attempt, so one step each
    // covers the two attempts together.
    const local = XGalleryRevisions.localLibraryRevision;
    const cloud = XGalleryRevisions.cloudWorksRevision;
    const first = await logic.privateShare(() => true);
    expect(first?.status).toBe("failure");
    const second = await logic.privateShare(() => true);
    expect(second).toMatchObject({ status: "success", file: first?.file });
    // One PNG; its sidecar holds the short id.
    expect(await library()).toEqual([first?.filename, `${first?.filename}.meta.json`]);
    expect([XGalleryRevisions.localLibraryRevision - local, XGalleryRevisions.cloudWorksRevision - cloud]).toEqual([
      1, 1,
    ]);
    // An edit after the successful share makes the kept PNG out of date, so the next share must
    // write a new file.
    logic.fillPixel(10, 10, "A1");
    const third = await logic.privateShare(() => true);
    expect(third?.file).not.toBe(first?.file);
  });

  // Even with the login check passing, an editor without content returns null, which callers can
  // tell from a `failure` or `loginRequired` status.
  it("nothing to save: no result and no file", async () => {
    const logic = new XEditLogic(null, null, null);
    expect(await logic.saveLocal()).toBeNull();
    expect(await logic.privateShare(() => true)).toBeNull();
    expect(await library()).toEqual([]);
  });
});
