/*
 * Tests the works list logic and the other-user page logic against a contract server, with dialogs
 * and notices replaced by fakes. userWithWorks puts a user and works into the server's data and
 * signs that user in; harness builds the list logic and records what its callbacks received. Tests
 * that care about traffic call contract.mark and then compare paths with the requests expected
 * since. Races are staged by holding a reply, acting while it waits, and releasing it. File and
 * preference providers are swapped before the tests and put back at the end.
 */
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { useContractServer } from "@app/core/network/fixtures/use_contract_server";
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoWorkTag } from "@app/core/network/model/x_kelvo_work_tag";
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { XLocalWorkSourceStorage } from "@app/core/utils/session/x_local_work_source_storage";
import { XShareCache } from "@app/core/utils/session/x_share_cache";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { XNodeFiles } from "@app/platform/x_files_node";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { XContractWork } from "../../../../../tools/dev_server/contract_data";
import { XUserOtherLogic } from "./x_user_other_logic";
import { isTagRefusal, type XUserWorkListConfig, XUserWorkListLogic } from "./x_user_work_list_logic";

const contract = useContractServer();
const en = lookupAppLocalizations({ languageCode: "en" });

/**
 * The flags match what the list component derives by default without a user id; those of
 * otherConfig match its defaults with one.
 */
const galleryConfig: XUserWorkListConfig = {
  userId: undefined,
  canManage: true,
  showLikeOnOwnWorks: true,
  skipCloudRevisionBump: true,
  allowEdit: true,
  boardSizeFilter: XBoardSizeFilter.all,
  reloadRevision: 0,
};
const otherConfig = (userId: number): XUserWorkListConfig => ({
  ...galleryConfig,
  userId,
  canManage: false,
  showLikeOnOwnWorks: false,
  skipCloudRevisionBump: false,
  allowEdit: false,
});

/** A fresh user with `n` works of its own on the contract server, signed in. */
function userWithWorks(n: number, o: { visibility?: boolean; tags?: string[] } = {}) {
  const data = contract.server.data;
  const user = data.addUser({ email: `u${data.users.length + 1}@example.com`, password: "pw", nickname: "Tess" });
  const template = data.works[0];
  const works: XContractWork[] = [];
  for (let i = 0; i < n; i++) {
    // Taken from the server's own counter, so the new ids do not repeat. An id of 96, for example,
    // gives 1096, which is "UG" in base 36, and so the short id "WUG".
    const id = ++data.counters.work;
    const w: XContractWork = {
      ...template,
      id,
      shortId: `W${(1000 + id).toString(36).toUpperCase()}`,
      authorId: user.id,
      visibility: o.visibility ?? true,
      originalName: `u${user.id}_${i}.png`,
      tags: (o.tags ?? ["猫"]).map((tagName, k) => ({ tagId: k + 1, tagName })),
    };
    data.works.push(w);
    works.push(w);
  }
  // The latest user made is the one signed in, so a test about another user's works creates that
  // user first and the visitor second.
  contract.signIn(user.id);
  return { user, works };
}

function harness(config: XUserWorkListConfig, signedInUserId?: number) {
  // The callbacks read this object when called, so a test can change the answers after building
  // the logic. toasts gathers plain, success and error notices in one list. With editorAnswers
  // empty the editor returns undefined, the same as leaving it.
  const h = {
    confirm: true,
    editorAnswers: [] as (XKelvoWorkTag[] | undefined)[],
    edits: [] as string[][],
    shareCodes: [] as string[],
    toasts: [] as string[],
    reported: true,
  };
  const logic = new XUserWorkListLogic(config, {
    signedInUserId: () => signedInUserId,
    confirmDelete: async () => h.confirm,
    showShareCode: async (s) => void h.shareCodes.push(s),
    editTags: async (_w, tags) => {
      h.edits.push(tags.map((t) => t.tagName));
      return h.editorAnswers.shift();
    },
    reportWork: async () => h.reported,
    handleWorkLikeTap: (toggle) => toggle(),
    notices: {
      toast: (t) => h.toasts.push(t),
      showLoading: () => {},
      success: (t) => h.toasts.push(t),
      error: (t) => h.toasts.push(t),
      dismiss: () => {},
    },
    l10n: () => en,
  });
  return { logic, h };
}

const paths = () => contract.requests().map((r) => r.path);

let files: XNodeFiles;
/**
 * Read when the module loads, before beforeAll replaces the static providers; afterAll needs these
 * to put them back.
 */
const saved = { files: XLocalWorkSourceStorage.filesProvider, prefs: XShareCache.preferencesProvider };
beforeAll(async () => {
  files = await XNodeFiles.createTemp("tessora-user-works-");
  const prefs = createMemoryPrefs();
  XLocalWorkSourceStorage.filesProvider = () => files;
  XShareCache.preferencesProvider = () => prefs;
});
afterAll(async () => {
  XLocalWorkSourceStorage.filesProvider = saved.files;
  XShareCache.preferencesProvider = saved.prefs;
});

describe("user work list", () => {
  it("pages by 20 and offers no load-more at the total", async () => {
    // 25 works make a page of 20 and one of 5. At 25 of 25 moreExists turns false, and the further
    // onLoadMore must return without a request.
    userWithWorks(25);
    const { logic } = harness(galleryConfig);
    await logic.reloadWorks();
    expect(logic.items).toHaveLength(20);
    await logic.lib.onLoadMore();
    expect(logic.items).toHaveLength(25);
    expect(logic.lib.state.moreExists).toBe(false);
    contract.mark();
    await logic.lib.onLoadMore();
    expect(paths()).toEqual([]);
  });

  it("drops a late reply after a change of owner or of filter", async () => {
    const a = userWithWorks(2);
    const b = userWithWorks(3);
    const { logic } = harness(otherConfig(a.user.id));
    // The hold catches the first request alone: the one for the second owner passes and is
    // answered while it waits. Awaiting arrived makes sure the first request is out before the
    // owner changes.
    const held = contract.server.control.hold("/kelvo/work/list/user");
    const first = logic.reloadWorks();
    await held.arrived;
    const second = logic.updateConfig(otherConfig(b.user.id));
    await second;
    held.release();
    await first;
    expect(logic.items.map((w) => w.authorId)).toEqual([b.user.id, b.user.id, b.user.id]);

    const held2 = contract.server.control.hold("/kelvo/work/list/user");
    // The same race within one owner: the refresh goes out with the filter for all sizes, so its
    // late reply could bring works above 104.
    const refresh = logic.lib.loadNetworkSources({ refresh: true });
    await held2.arrived;
    await logic.updateConfig({ ...otherConfig(b.user.id), boardSizeFilter: XBoardSizeFilter.size104 });
    held2.release();
    await refresh;
    expect(logic.items.every((w) => Math.max(w.pixelWidth, w.pixelHeight) <= 104)).toBe(true);
  });

  it("ignores a new reload revision before the first answer, and reloads page 1 after it", async () => {
    userWithWorks(1);
    const { logic } = harness(galleryConfig);
    const held = contract.server.control.hold("/kelvo/work/list/user");
    const first = logic.reloadWorks();
    await held.arrived;
    await logic.updateConfig({ ...galleryConfig, reloadRevision: 1 });
    held.release();
    await first;
    // The mark comes after the first answer, so the single request expected below belongs to
    // revision 2, not to revision 1, which was set while the first request was held.
    contract.mark();
    await logic.updateConfig({ ...galleryConfig, reloadRevision: 2 });
    expect(paths()).toEqual(["/kelvo/work/list/user"]);
  });

  it("deletes once on a double tap, lowers the total never below 0, clears the local links and bumps no cloud revision", async () => {
    const { works } = userWithWorks(1);
    const shortId = works[0].shortId;
    await XShareCache.setShortId(works[0].originalName, shortId);
    // A second name tied to the same short id. Its link must go as well, which shows that clearing
    // goes by short id and not by the work's own name alone.
    await XShareCache.setShortId("copy.png", shortId);
    await files.write("documents", "locallib/1_52x52.png", new Uint8Array([1]));
    await XLocalWorkSourceStorage.saveWorkShortId("locallib/1_52x52.png", shortId);
    const { logic, h } = harness(galleryConfig);
    await logic.reloadWorks();
    const cloud = XGalleryRevisions.cloudWorksRevision;
    const liked = XGalleryRevisions.likedWorksRevision;
    contract.mark();
    const work = logic.items[0];
    // Both calls start before either is answered. The second must end without a request, a second
    // success toast or another step of the liked revision.
    await Promise.all([logic.deleteWork(work), logic.deleteWork(work)]);
    expect(paths()).toEqual(["/kelvo/work/delete"]);
    expect(logic.items).toEqual([]);
    expect(logic.lib.state.total).toBe(0);
    expect(h.toasts).toEqual([en.deleteSuccess]);
    await expect(XShareCache.getShortId(works[0].originalName)).resolves.toBeUndefined();
    await expect(XShareCache.getShortId("copy.png")).resolves.toBeUndefined();
    await expect(XLocalWorkSourceStorage.readMetadata("locallib/1_52x52.png")).resolves.toMatchObject({
      workShortId: undefined,
    });
    expect(XGalleryRevisions.cloudWorksRevision).toBe(cloud);
    expect(XGalleryRevisions.likedWorksRevision).toBe(liked + 1);
    // A second delete of a work already gone from the list never takes the total below 0.
    logic.lib.removeWork(work.id);
    expect(logic.lib.state.total).toBe(0);
  });

  it("a refused delete keeps the work and shows the failure", async () => {
    userWithWorks(1);
    const { logic, h } = harness(galleryConfig);
    await logic.reloadWorks();
    // The refusal lies in the body's code, under HTTP status 200, so the logic must not take the
    // status as success.
    contract.server.control.script({ path: "/kelvo/work/delete", status: 200, body: { code: 500, msg: "busy" } });
    await logic.deleteWork(logic.items[0]);
    expect(logic.items).toHaveLength(1);
    expect(h.toasts[0]).toContain(en.deleteImageFailed("").trim());
  });

  it.each([0, 6])(
    "a private work with %i tags opens the editor first; leaving it cancels with no request",
    async (n) => {
      // 0 and 6 lie just outside the range of 1 to 5 tags, so the editor must open before anything
      // is sent. slice takes none of the names or all six.
      const names = ["猫", "花", "龙", "星星", "节日", "像素"].slice(0, n);
      userWithWorks(1, { visibility: false, tags: names });
      const { logic, h } = harness(galleryConfig);
      await logic.reloadWorks();
      contract.mark();
      h.editorAnswers.push(undefined);
      await logic.publicShare(logic.items[0]);
      expect(h.edits).toEqual([names]);
      expect(paths()).toEqual([]);
      expect(logic.items[0].visibility).toBe(false);
    },
  );

  it("goes back to the editor while the server refuses the tags, then shows the share code", async () => {
    userWithWorks(1, { visibility: false, tags: ["猫"] });
    const { logic, h } = harness(galleryConfig);
    await logic.reloadWorks();
    // One tag is within range, so the first share goes straight out and meets this scripted
    // refusal. The editor then opens with the current tag, its answer goes out in a second try,
    // and that one succeeds.
    contract.server.control.script({
      path: "/kelvo/work/share",
      status: 200,
      body: { code: 400, msg: "请选择1至5个受控标签" },
    });
    h.editorAnswers.push([new XKelvoWorkTag(2, "花")]);
    await logic.publicShare(logic.items[0]);
    expect(h.edits).toEqual([["猫"]]);
    expect(h.shareCodes).toEqual([logic.items[0].shortId]);
    expect(logic.items[0].visibility).toBe(true);
    // The refusal is recognised from the message text: one about the number of tags counts, one
    // about a work that does not exist does not.
    expect(isTagRefusal("标签数量需为1至5个")).toBe(true);
    expect(isTagRefusal("作品不存在")).toBe(false);
  });

  it("ignores a second like tap while the first runs, and another user's list bumps no cloud revision", async () => {
    const other = userWithWorks(1);
    userWithWorks(0);
    const { logic } = harness(otherConfig(other.user.id));
    await logic.reloadWorks();
    const cloud = XGalleryRevisions.cloudWorksRevision;
    contract.mark();
    const work = logic.items[0];
    // Were both taps let through, the second could toggle the like off again; one request and a
    // count of 1 show that it was dropped.
    await Promise.all([logic.onLikeTap(work), logic.onLikeTap(work)]);
    expect(paths()).toEqual(["/kelvo/work/like"]);
    expect(logic.items[0].isLiked).toBe(true);
    expect(logic.items[0].likeCount).toBe(1);
    expect(XGalleryRevisions.cloudWorksRevision).toBe(cloud);
  });

  it("tells own works apart by id: another user's page of one's own works still counts as own", () => {
    // Own means that the list's user id equals the signed-in one, or that the list has no user id.
    // For 7 against 8, or 7 with nobody signed in, the works count as another's, and likes are
    // offered although showLikeOnOwnWorks is false.
    expect(harness(otherConfig(7), 7).logic.isOwnWorks).toBe(true);
    expect(harness(otherConfig(7), 8).logic.isOwnWorks).toBe(false);
    expect(harness(otherConfig(7)).logic.isOwnWorks).toBe(false);
    expect(harness(galleryConfig).logic.isOwnWorks).toBe(true);
    expect(harness(otherConfig(7)).logic.offersLike).toBe(true);
  });

  it("a filed report removes the work and lowers the total", async () => {
    const other = userWithWorks(2);
    const { logic } = harness(otherConfig(other.user.id));
    await logic.reloadWorks();
    const work: XKelvoWork = logic.items[0];
    await logic.reportWork(work);
    expect(logic.items.map((w) => w.id)).not.toContain(work.id);
    expect(logic.lib.state.total).toBe(1);
  });
});

describe("other user's page", () => {
  // Token and user id are separate, so a test can have a session without a known user. The cast is
  // there because the page logic reads nothing of the user but its id.
  const session = (token: string | undefined, id?: number) => ({
    isLoggedIn: () => token !== undefined,
    state: { user: id === undefined ? undefined : ({ id } as never) },
  });

  it.each([
    [42, 42],
    [42.0, 42],
    [42.9, 42],
    ["42", 42],
    [" 7 ", 7],
    ["4x", undefined],
    [null, undefined],
    [true, undefined],
  ])("reads the user id %j as %j", (raw, id) => {
    // Both shapes of arguments must read alike: 42.9 is cut to 42, " 7 " is trimmed to 7, and "4x"
    // is refused rather than read as 4.
    const logic = new XUserOtherLogic({ session: undefined });
    logic.initFromArguments({ userId: raw });
    expect(logic.state.userId).toBe(id);
    logic.initFromArguments(new Map([["userId", raw]]));
    expect(logic.state.userId).toBe(id);
  });

  it("without a usable id shows the error state and sends nothing", async () => {
    contract.mark();
    // The first two hold no id at all, "abc" gives none, and 0 is a number but below 1. The
    // session is signed in, so it is the id that stops both requests.
    for (const args of [undefined, "x", { userId: 0 }, { userId: "abc" }]) {
      const logic = new XUserOtherLogic({ session: session("t", 1) });
      logic.initFromArguments(args);
      await logic.loadUserInfo();
      await logic.blockUser();
      expect(logic.state.invalidUser).toBe(true);
    }
    expect(paths()).toEqual([]);
  });

  it("loads the record from the works list, blocks after sign-in only, never oneself", async () => {
    const other = userWithWorks(1);
    const me = userWithWorks(0);
    const toasts: string[] = [];
    const notices = {
      toast: (t: string) => toasts.push(t),
      showLoading: () => {},
      success: (t: string) => toasts.push(t),
      error: (t: string) => toasts.push(t),
      dismiss: () => {},
    };
    const signedOut = new XUserOtherLogic({ session: session(undefined), notices, l10n: () => en });
    signedOut.initFromArguments({ userId: String(other.user.id) });
    contract.mark();
    await signedOut.blockUser();
    expect(paths()).toEqual([]);
    const mine = new XUserOtherLogic({ session: session("t", me.user.id), notices, l10n: () => en });
    mine.initFromArguments({ userId: me.user.id });
    expect(mine.isCurrentUser()).toBe(true);
    await mine.blockUser();
    expect(paths()).toEqual([]);

    const logic = new XUserOtherLogic({ session: session("t", me.user.id), notices, l10n: () => en });
    logic.initFromArguments({ userId: other.user.id });
    await logic.loadUserInfo();
    expect(logic.state.user?.nickname).toBe("Tess");
    await Promise.all([logic.blockUser(), logic.blockUser()]);
    // The filter is needed because the mark lies before loadUserInfo, whose list request is in the
    // log too.
    expect(paths().filter((p) => p === "/kelvo/user/block")).toHaveLength(1);
    expect(logic.state.blocked).toBe(true);
    expect(toasts).toEqual([en.loginToEnjoyMore, en.cannotBlockSelf, en.blocked]);
  });
});

describe("user work list: actions and guards", () => {
  const listed = (over: { visibility: boolean }) => ({ visibility: over.visibility }) as XKelvoWork;

  // The order of the actions counts, since arrays are compared. Delete, edit and label come with
  // the gallery config, report with the config that has a user id, even on one's own page. In the
  // gallery, private share is offered for the private work and not for the public one.
  it.each([
    ["own public work in the gallery", galleryConfig, undefined, true, ["coCreate", "delete", "edit", "label"]],
    [
      "own private work in the gallery",
      galleryConfig,
      undefined,
      false,
      ["privateShare", "coCreate", "delete", "edit", "label"],
    ],
    ["another user's work", otherConfig(7), 8, true, ["privateShare", "report"]],
    ["one's own work on one's page", otherConfig(7), 7, false, ["privateShare", "coCreate", "report"]],
  ] as const)("%s offers %j", (_, config, me, visibility, actions) => {
    expect(harness(config, me).logic.sheetActions(listed({ visibility }))).toEqual(actions);
  });

  it("a double tap on co-create shares once", async () => {
    userWithWorks(1, { visibility: false, tags: ["猫"] });
    const { logic, h } = harness(galleryConfig);
    await logic.reloadWorks();
    contract.mark();
    // One tag is in range, so no editor comes between; the second call must be dropped while the
    // first share is running.
    await Promise.all([logic.publicShare(logic.items[0]), logic.publicShare(logic.items[0])]);
    expect(paths()).toEqual(["/kelvo/work/share"]);
    expect(h.shareCodes).toHaveLength(1);
  });

  it("a pull-down while a page request runs ends at once without a second request", async () => {
    userWithWorks(1);
    const { logic } = harness(galleryConfig);
    const held = contract.server.control.hold("/kelvo/work/list/user");
    const first = logic.reloadWorks();
    await held.arrived;
    // Awaited while the page request is still held: a pull-down that waited for that request would
    // hang here. The header indicator must be ended even so, and the held request stays the single
    // one sent.
    await logic.lib.onRefresh();
    expect(logic.lib.refreshController.finished.at(-1)?.indicator).toBe("header");
    held.release();
    await first;
    expect(paths().filter((p) => p === "/kelvo/work/list/user")).toHaveLength(1);
  });
});
