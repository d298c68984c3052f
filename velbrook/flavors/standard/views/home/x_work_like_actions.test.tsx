/*
 * Drives the like tap, the category add and the report flow with a hand-built dependency object in
 * place of the sheet, the network request and the toast. The deps helper records the toasts and
 * the category lists handed to the sheet, and a test overrides single members to steer one branch.
 * The set of running adds and the gallery cache's epochs live at module level and outlast a test,
 * so the add tests use their own work ids and compare the epoch with its value at the start.
 */
import { XKelvoUser } from "@app/core/network/model/x_kelvo_user";
import { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoWorkCategory } from "@app/core/network/model/x_kelvo_work_category";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XGalleryCache } from "@app/core/utils/session/x_gallery_cache";
import { XReportCache } from "@app/core/utils/session/x_report_cache";
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { XNavigator } from "@app/shared/router/x_navigator";
import { describe, expect, it, vi } from "vitest";
import { XUserCenterLogic, XUserCenterState } from "../user_center/x_user_center_logic";
import {
  _addingWorkToCategoryIds,
  addWorkToCategory,
  handleWorkLikeTap,
  likeSheetEntries,
  reportWork,
  type XWorkLikeAction,
  XWorkLikeActionAddToCategory,
  XWorkLikeActionLike,
  type XWorkLikeDeps,
} from "./x_work_like_actions";

/**
 * The id also goes into short_id, so work(9) carries "S9".
 */
function work(id: number, isLiked = false): XKelvoWork {
  return XKelvoWork.fromJson({ id, short_id: `S${id}`, image_url: "", is_liked: isLiked });
}
/**
 * Char codes 65 to 67 name the categories A, B and C for the ids 1, 2 and 3.
 */
const [A, B, C] = [1, 2, 3].map((id) => new XKelvoWorkCategory(id, String.fromCharCode(64 + id)));

/**
 * Signing in means a registered XUserCenterLogic whose state has a token and user 7. Without
 * signedIn the registry stays empty, and the tap code then hands the sheet an empty list.
 */
function deps(over: Partial<XWorkLikeDeps> & { signedIn?: boolean } = {}) {
  const controllers = new XControllerRegistry();
  if (over.signedIn) {
    const account = controllers.put(new XUserCenterLogic(), { permanent: true });
    account.store.setState(new XUserCenterState("tok", XKelvoUser.fromJson({ id: 7 })), true);
  }
  const toasts: string[] = [];
  const sheets: (readonly XKelvoWorkCategory[])[] = [];
  // The overrides are spread last and win over the defaults. A test that replaces showSheet must
  // therefore push to sheets itself, or the list stays empty.
  const d: XWorkLikeDeps = {
    navigator: new XNavigator(controllers),
    controllers,
    loadCategories: async () => [A, B, C],
    // Resolving to undefined is what a sheet closed without a choice gives.
    showSheet: async (c) => {
      sheets.push(c);
      return undefined;
    },
    addToCategory: async () => ({ changedCount: 1 }),
    toast: (t) => toasts.push(t),
    ...over,
  };
  return { d, toasts, sheets };
}

describe("handleWorkLikeTap", () => {
  it("a liked heart unlikes at once without the sheet", async () => {
    const { d, sheets } = deps({ signedIn: true });
    const toggle = vi.fn(async () => {});
    await handleWorkLikeTap(toggle, work(1, true), () => true, d);
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(sheets).toEqual([]);
  });

  // Each row holds the sheet's answer, then the expected number of like toggles and of category
  // requests.
  it.each<[string, XWorkLikeAction | undefined, number, number]>([
    ["dismissed", undefined, 0, 0],
    ["like", XWorkLikeActionLike, 1, 0],
    ["category", XWorkLikeActionAddToCategory(B), 0, 1],
  ])("the sheet's choice %s", async (_name, action, likes, adds) => {
    const addToCategory = vi.fn(async () => ({ changedCount: 1 }));
    const { d, sheets } = deps({
      signedIn: true,
      // This closure uses the sheets constant from the same destructuring it is passed into. That
      // works because it runs during the tap, after the assignment.
      showSheet: async (c) => {
        sheets.push(c);
        return action;
      },
      addToCategory,
    });
    const toggle = vi.fn(async () => {});
    await handleWorkLikeTap(toggle, work(2), () => true, d);
    // The sheet receives the categories in load order; reversing them is left to likeSheetEntries.
    expect(sheets).toEqual([[A, B, C]]);
    expect(toggle).toHaveBeenCalledTimes(likes);
    expect(addToCategory).toHaveBeenCalledTimes(adds);
  });

  it("signed out, the sheet offers only the like tile; categories list last first with their colours", async () => {
    const { d, sheets } = deps();
    await handleWorkLikeTap(
      async () => {},
      work(3),
      () => true,
      d,
    );
    // One call with an empty list: the sheet opens even when signed out, and the default loader's
    // three categories never reach it.
    expect(sheets).toEqual([[]]);
    // Colours go by position after the reversal, so C, the last category, gets the first
    // background.
    expect(likeSheetEntries([A, B, C]).map((e) => [e.category.name, e.iconBackground])).toEqual([
      ["C", 0xffffe9f0],
      ["B", 0xffe6f7ff],
      ["A", 0xffc2f2e0],
    ]);
  });
});

describe("addWorkToCategory", () => {
  it("two quick adds of one work send one request; the category's epoch rises", async () => {
    // The promise executor replaces this no-op while the first add runs, which keeps the request
    // open until the test calls release.
    let release: () => void = () => {};
    const addToCategory = vi.fn(
      () => new Promise<{ changedCount: number }>((r) => (release = () => r({ changedCount: 1 }))),
    );
    const { d, toasts } = deps({ addToCategory });
    const epoch = XGalleryCache.categoryEpoch(A.id);
    // Left unawaited on purpose: the call runs synchronously up to its request and has registered
    // id 9 by then, so the second call returns at once. Awaiting it here would hang, since release
    // comes later.
    const first = addWorkToCategory(A, work(9), () => true, d);
    await addWorkToCategory(A, work(9), () => true, d);
    release();
    await first;
    expect(addToCategory).toHaveBeenCalledTimes(1);
    expect(XGalleryCache.categoryEpoch(A.id)).toBe(epoch + 1);
    expect(toasts).toEqual([XL10n.current.workAddedToCategory]);
  });

  it("a failed add shows the error and can be tried again", async () => {
    let fail = true;
    const addToCategory = vi.fn(async () => {
      if (fail) throw new Error("[500] nope");
      return { changedCount: 1 };
    });
    const { d, toasts } = deps({ addToCategory });
    await addWorkToCategory(B, work(10), () => true, d);
    expect(toasts).toEqual(["[500] nope"]);
    // If id 10 stayed in the set, the retry below would return without sending a request.
    expect(_addingWorkToCategoryIds.has(10)).toBe(false);
    fail = false;
    await addWorkToCategory(B, work(10), () => true, d);
    expect(addToCategory).toHaveBeenCalledTimes(2);
  });
});

describe("reportWork", () => {
  it("a complaint page closed without filing leaves the work unreported; a filed one is remembered", async () => {
    const add = vi.spyOn(XReportCache, "addReportedId").mockResolvedValue();
    // Each page visit takes one result off the front: first a page closed without a result, then a
    // filed complaint.
    const results: unknown[] = [undefined, true];
    const navigator = { toNamed: vi.fn(async () => results.shift()) } as unknown as XNavigator;
    await expect(reportWork(work(5), navigator)).resolves.toBe(false);
    expect(add).not.toHaveBeenCalled();
    await expect(reportWork(work(5), navigator)).resolves.toBe(true);
    expect(add).toHaveBeenCalledWith(5);
    add.mockRestore();
  });
});
