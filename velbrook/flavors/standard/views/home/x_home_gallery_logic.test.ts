/*
 * Exercises the home gallery's logic without any UI, against a contract server for accounts,
 * categories and likes and a temporary directory for the local library. The server and two logins
 * are shared by the whole suite, while the files, the frame queue, the session and the scan count
 * start afresh for each test. `makeGallery` wires the logic to these; a test then calls it and
 * uses `frame()` to run queued after-frame work or `settle()` to let requests finish. Changes on
 * the server outlast a test, so tests that make one take it back.
 */
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XWorkCategoryStore } from "@app/core/network/x_work_category_store";
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { XLocalWorkSourceStorage } from "@app/core/utils/session/x_local_work_source_storage";
import { XFakeClock } from "@app/platform/x_clock";
import { XNodeFiles } from "@app/platform/x_files_node";
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startContractServer, type XContractServer } from "../../../../../tools/dev_server/contract_server";
import { XLocalLibLogic } from "../local/x_local_lib_logic";
import { XSourceLibLogic } from "../source/x_source_lib_logic";
import {
  galleryCategoryTag,
  galleryLikedTag,
  type XGallerySession,
  XHomeGalleryLogic,
  XHomeGallerySection,
} from "./x_home_gallery_logic";

/** The first 24 bytes of a PNG of that size, enough for the header read. */
function pngHead(width: number, height: number): Uint8Array {
  const b = new Uint8Array(24);
  b.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const v = new DataView(b.buffer);
  // Width and height go to offsets 16 and 20. `DataView` writes big-endian by default, which is
  // the order PNG uses: for 40 × 50, byte 19 becomes 40 and byte 23 becomes 50.
  v.setUint32(16, width);
  v.setUint32(20, height);
  return b;
}

let server: XContractServer;
let alice: XGallerySession;
let bob: XGallerySession;
/**
 * Read while the module loads, before `beforeAll` changes the address, so `afterAll` can put it
 * back.
 */
const savedBaseUrl = XKelvoService.baseUrl;

beforeAll(async () => {
  server = await startContractServer(0);
  // Has to come before the logins, which are meant for this server.
  XKelvoService.baseUrl = server.url;
  const a = await XKelvoService.login("alice@example.com", "alice-pass");
  const b = await XKelvoService.login("bob@example.com", "bob-pass");
  alice = { token: a.token, userId: a.user.id };
  bob = { token: b.token, userId: b.user.id };
});

afterAll(async () => {
  XKelvoService.baseUrl = savedBaseUrl;
  XKelvoService.clearAuthorizationToken();
  // The `?.` covers a server that failed to start, when `server` was never assigned.
  await server?.close();
});

let files: XNodeFiles;
let frames: (() => void)[];
/**
 * The logic reads this through its `session` callback. Changing it sends no signal, which is why
 * tests call `syncSession` after switching users on a live logic.
 */
let session: XGallerySession | undefined;
let scans: number;

/** Runs the callbacks queued for after the frame (and those they queue), then lets promises settle. */
async function frame(): Promise<void> {
  // The queue is swapped before it runs, so a callback queued by one of these lands in the new
  // array and waits for the next `frame()` call.
  const now = frames;
  frames = [];
  for (const run of now) run();
  await settle();
}
async function settle(): Promise<void> {
  // Waits in real time, at least about 100 ms in 20 short steps, because server and file work
  // needs more than a turn of the microtask queue.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Moves the session the logic sees and the token the requests carry together. If they differed,
 * lists would load for another user than the logic assumes.
 */
function signIn(s: XGallerySession | undefined): void {
  session = s;
  if (s?.token) XKelvoService.setAuthorizationToken(s.token);
  else XKelvoService.clearAuthorizationToken();
}

/**
 * The default registry is new for each call, so controllers registered by one test are not found
 * in another.
 */
function makeGallery(isActive = true, controllers = new XControllerRegistry()) {
  const clock = new XFakeClock(0);
  const logic = new XHomeGalleryLogic(isActive, {
    controllers,
    session: () => session,
    createLocalLogic: () => {
      const lib = new XLocalLibLogic({ files: () => files, clock: () => clock });
      // Bound before the method is replaced, so the wrapper reaches the real one and not itself.
      const load = lib.loadLocalImages.bind(lib);
      lib.loadLocalImages = (o) => {
        // Counts calls made while no scan runs, and forced ones. A plain call during a scan is
        // passed on uncounted.
        if (!lib.state.loading || o?.force) scans += 1;
        return load(o);
      };
      return lib;
    },
    createListLogic: (type, id) => new XSourceLibLogic(type, id),
    categoryStore: XWorkCategoryStore,
    categoryEpoch: () => 0,
    filterStore: { current: XBoardSizeFilter.all, save: async () => {} },
    // Only queued, so a test decides when the frame ends and can make several calls within one.
    afterFrame: (run) => frames.push(run),
  });
  return { logic, controllers, clock };
}

beforeEach(async () => {
  files = await XNodeFiles.createTemp();
  // The provider is static and reads `files` when called, so storage follows the directory of the
  // current test.
  XLocalWorkSourceStorage.filesProvider = () => files;
  frames = [];
  scans = 0;
  signIn(undefined);
  // The category cache is shared by the module's users; left filled, one test's categories could
  // show up in the next.
  XWorkCategoryStore.clear();
});
/**
 * Runs while the module loads, ahead of the first `beforeEach`, although it stands below it. It
 * therefore holds the original provider.
 */
const savedFilesProvider = XLocalWorkSourceStorage.filesProvider;
afterEach(async () => {
  XLocalWorkSourceStorage.filesProvider = savedFilesProvider;
  await files.destroy();
});

describe("signed out", () => {
  it("loads no server list; the local section keeps its filter; the local chip follows the library", async () => {
    const { logic } = makeGallery();
    logic.onActivatedByUser();
    await frame();
    expect(logic.showLocalChip).toBe(false);
    logic.selectSection(XHomeGallerySection.liked, null);
    await frame();
    expect(logic.state.signedIn).toBe(false);
    expect(logic.likedLogic).toBeNull();

    await files.write("documents", "locallib/1700000000000_52x52.png", pngHead(52, 52));
    // Writing the file does not tell the logic anything; the raised revision marks the library as
    // changed.
    XGalleryRevisions.bumpLocalLibrary();
    logic.selectSection(XHomeGallerySection.local, null);
    await settle();
    expect(logic.showLocalChip).toBe(true);
    expect(logic.filteredLocalFiles()).toEqual(["locallib/1700000000000_52x52.png"]);
  });
});

describe("the local section", () => {
  it("filters by size: size52 shows 40 × 50, not 40 × 60; unknown sizes only under all", async () => {
    await files.write("documents", "locallib/1700000000001_40x50.png", pngHead(40, 50));
    await files.write("documents", "locallib/1700000000002_40x60.png", pngHead(40, 60));
    await files.write("documents", "locallib/1700000000003_60x60.png", pngHead(60, 60));
    // Three bytes are too few for a PNG header and the name holds no size either, so this file's
    // size stays unknown.
    await files.write("documents", "locallib/odd.png", new Uint8Array([1, 2, 3]));
    const { logic } = makeGallery();
    await logic.showLocalSection();
    // Three files with a size and the one without.
    expect(logic.filteredLocalFiles()).toHaveLength(4);
    await logic.chooseBoardSizeFilter(XBoardSizeFilter.size52);
    expect(logic.filteredLocalFiles()).toEqual(["locallib/1700000000001_40x50.png"]);
    await logic.chooseBoardSizeFilter(XBoardSizeFilter.size78);
    // 60 × 60 is below 78 on both sides and still not shown, so the filter is more than a test of
    // what fits.
    expect(logic.filteredLocalFiles()).toEqual([]);
  });

  it("two switches in one frame start one rescan; a switch with nothing changed starts none", async () => {
    await files.write("documents", "locallib/1700000000000_52x52.png", pngHead(52, 52));
    const { logic } = makeGallery();
    logic.onActivatedByUser();
    // Both calls come before the frame ends, so they must merge into the single scan expected
    // below.
    logic.onActivatedByUser();
    await frame();
    expect(scans).toBe(1);
    logic.onActivatedByUser();
    await frame();
    expect(scans).toBe(1);
  });

  it("after a save the local section is shown and rescanned even while a scan runs", async () => {
    await files.write("documents", "locallib/1700000000000_52x52.png", pngHead(52, 52));
    const { logic } = makeGallery();
    logic.onActivatedByUser();
    await frame();
    // Left running on purpose, so the write, the new revision and `showLocalSection` come before
    // it has been awaited.
    const running = logic.localLogic.loadLocalImages({ force: true });
    await files.write("documents", "locallib/1700000009000_52x52.png", pngHead(52, 52));
    XGalleryRevisions.bumpLocalLibrary();
    await logic.showLocalSection();
    // With the earlier scan finished too, the count of two also shows that its result did not
    // replace the newer one.
    await running;
    expect(logic.state.selectedSection).toBe("local");
    expect(logic.localLogic.state.files).toHaveLength(2);
  });

  it("deleting the last pattern leaves the local section selected and empty", async () => {
    await files.write("documents", "locallib/1700000000000_52x52.png", pngHead(52, 52));
    const { logic } = makeGallery();
    await logic.showLocalSection();
    await logic.deleteLocalWork("locallib/1700000000000_52x52.png");
    expect(logic.state.selectedSection).toBe("local");
    expect(logic.filteredLocalFiles()).toEqual([]);
    // The chip goes with the last file while the selection stays, so the selected section can be
    // one without a chip.
    expect(logic.showLocalChip).toBe(false);
  });
});

describe("signed in", () => {
  it("loads categories on activation; the liked list reloads when a like elsewhere moved its revision", async () => {
    signIn(alice);
    const { logic, controllers } = makeGallery(false);
    // Signed in but inactive: no categories are present until `setActive`.
    expect(logic.state.categories).toEqual([]);
    logic.setActive(true);
    await frame();
    expect(logic.state.categories.map((c) => c.name)).toEqual(["收藏", "动物"]);

    logic.selectSection(XHomeGallerySection.liked, null);
    await settle();
    // Looked up by tag in the registry, which also checks that the logic registered the list
    // there.
    const liked = controllers.find(XSourceLibLogic, galleryLikedTag);
    expect(liked.state.loaded).toBe(true);
    const before = liked.state.items.map((w) => w.id);
    expect(before.length).toBeGreaterThan(0);

    // Picks an id not yet liked, so the like changes something. The `!` relies on at least one
    // candidate being free.
    const extra = [1, 4, 6, 7, 8, 9, 11].find((id) => !before.includes(id))!;
    await XKelvoService.like(extra);
    // The like went straight to the service, past the logic; this is how the logic can notice it.
    XGalleryRevisions.bumpLikedWorks();
    logic.ensureSelectedSectionLoaded();
    await settle();
    expect(liked.state.items.map((w) => w.id)).toContain(extra);
    // The server is shared, so the like is taken back for later tests.
    await XKelvoService.unlike(extra);
  });

  it("another user's sign-in empties liked and category lists at once and reloads the categories", async () => {
    signIn(alice);
    const { logic, controllers } = makeGallery();
    await settle();
    logic.selectSection(XHomeGallerySection.liked, null);
    await settle();
    const cat = logic.state.categories[0];
    logic.selectSection(XHomeGallerySection.category, cat.id);
    await settle();
    const category = controllers.find(XSourceLibLogic, galleryCategoryTag(cat.id));
    // Shows the list had items, without which finding the controller gone later would prove less.
    expect(category.state.items.length).toBeGreaterThan(0);

    signIn(bob);
    logic.syncSession();
    await frame();
    // Accepts either outcome: no liked controller at all, or one with no items.
    expect(logic.likedLogic?.state.items ?? []).toEqual([]);
    // Bob has no categories: the category section falls back to cloud, its controller is gone.
    expect(logic.state.categories).toEqual([]);
    expect(logic.state.selectedSection).toBe("cloud");
    expect(controllers.isRegistered(XSourceLibLogic, galleryCategoryTag(cat.id))).toBe(false);
    expect(logic.state.cloudReloadToken).toBe(1);

    signIn(undefined);
    logic.syncSession();
    await frame();
    // After sign-out the cache must hold nothing for the second user. The key is built from the
    // saved login, as the session no longer has it.
    expect(XWorkCategoryStore.cachedFor(XWorkCategoryStore.ownerKeyOf(bob.token, bob.userId))).toBeUndefined();
  });

  it("a category deleted on the server falls back to cloud on the next category load", async () => {
    signIn(alice);
    // Created before the gallery, so the first category load already contains it.
    const created = await XKelvoService.createWorkCategory("临时", 9);
    const { logic, controllers } = makeGallery();
    await settle();
    logic.selectSection(XHomeGallerySection.category, created.id);
    await settle();
    expect(controllers.isRegistered(XSourceLibLogic, galleryCategoryTag(created.id))).toBe(true);
    await XKelvoService.deleteWorkCategory(created.id);
    // The deletion went past the store as well; invalidating makes the next load ask the server
    // instead of using cached categories.
    XWorkCategoryStore.invalidate();
    await logic.loadCategories();
    expect(logic.state.selectedSection).toBe("cloud");
    expect(controllers.isRegistered(XSourceLibLogic, galleryCategoryTag(created.id))).toBe(false);
  });
});
