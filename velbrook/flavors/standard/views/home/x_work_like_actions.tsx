/*
 * Decides what a tap on a work's heart does and carries it out. An unliked work leads from the
 * account lookup through category loading to a sheet, whose answer either toggles the like or
 * starts a category add; a liked one skips straight to the toggle. Side effects of the tap go
 * through a dependency object, and the page's visibility is asked again after each wait that
 * precedes a sheet or a choice. Running adds are tracked in one module-level set, so pages share
 * the guard against double requests. Reporting is a separate path that navigates to the complaint
 * page and stores the work's id afterwards.
 */
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import type { XKelvoWorkCategory } from "@app/core/network/model/x_kelvo_work_category";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XWorkCategoryStore } from "@app/core/network/x_work_category_store";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XGalleryCache } from "@app/core/utils/session/x_gallery_cache";
import { XReportCache } from "@app/core/utils/session/x_report_cache";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { xorvaneHotTagPairs } from "@app/design_system/co_creation_orvane/widgets/xorvane_hot_tag_chip";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { XOrvaneSheetOptionTile } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet_option_tile";
import { XToast } from "@app/shared/overlay/x_overlay";
import type { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { type XNavigator, xNavigator } from "@app/shared/router/x_navigator";
import { Folder, Heart, X } from "lucide-react";
import { XUserCenterLogic } from "../user_center/x_user_center_logic";

// The shared interactions of a work card's heart: unlike at once, or a sheet that likes the work or adds
// it to one of the user's own categories; and the complaint page of a work.

export type XWorkLikeAction =
  { readonly kind: "like" } | { readonly kind: "addToCategory"; readonly category: XKelvoWorkCategory };

/**
 * The like choice carries no data, so one frozen object serves each use, while a category choice
 * is built anew around its category.
 */
export const XWorkLikeActionLike: XWorkLikeAction = Object.freeze({ kind: "like" });
export function XWorkLikeActionAddToCategory(category: XKelvoWorkCategory): XWorkLikeAction {
  return { kind: "addToCategory", category };
}

/** Whether the caller's page is still shown. */
export type XIsShown = () => boolean;
/**
 * The default for callers that pass no visibility check: nothing is suppressed.
 */
const alwaysShown: XIsShown = () => true;

/**
 * What the tap flow needs from outside, passed in so that a test can replace single steps.
 */
export interface XWorkLikeDeps {
  readonly navigator: XNavigator;
  readonly controllers: XControllerRegistry;
  /**
   * May reject; the caller in this module turns a rejection into an empty list.
   */
  readonly loadCategories: (ownerKey: string) => Promise<readonly XKelvoWorkCategory[]>;
  /**
   * Undefined means the sheet was closed without a choice.
   */
  readonly showSheet: (categories: readonly XKelvoWorkCategory[]) => Promise<XWorkLikeAction | undefined>;
  readonly addToCategory: (categoryId: number, workIds: number[]) => Promise<{ changedCount: number }>;
  readonly toast: (text: string) => void;
}

/**
 * The registry is taken from the given navigator, so the account is looked up where that navigator
 * keeps its controllers.
 */
export function defaultWorkLikeDeps(navigator: XNavigator = xNavigator): XWorkLikeDeps {
  return {
    navigator,
    controllers: navigator.controllers,
    loadCategories: (key) => XWorkCategoryStore.load(key),
    // XWorkLikeSheet is a constant declared further down; reading it inside the closure delays the
    // access until the module has been evaluated.
    showSheet: (categories) => XWorkLikeSheet.show(navigator, categories),
    addToCategory: (id, ids) => XKelvoService.addWorksToCategory(id, ids),
    toast: (t) => XToast.show(t),
  };
}

/**
 * Never rejects because of a failed load: a missing account, an empty token, no owner key and a
 * load error each give an empty list, so the sheet can still offer the like.
 */
async function loadCategoriesForCurrentUser(d: XWorkLikeDeps): Promise<readonly XKelvoWorkCategory[]> {
  const account = d.controllers.tryFind(XUserCenterLogic);
  const st = account?.store.getState();
  // Covers both an unregistered controller and a state whose token is empty or absent.
  if (!st?.token) return [];
  const key = XWorkCategoryStore.ownerKeyOf(st.token, st.user?.id ?? null);
  if (key === undefined) return [];
  try {
    // The await has to stay inside the try; returning the bare promise would let a rejection slip
    // past the catch.
    return await d.loadCategories(key);
  } catch {
    return [];
  }
}

/** A liked work is unliked at once; otherwise the sheet offers the like and the user's categories. */
export async function handleWorkLikeTap(
  toggleLike: () => Promise<void>,
  work: XKelvoWork,
  isShown: XIsShown = alwaysShown,
  deps: XWorkLikeDeps = defaultWorkLikeDeps(),
): Promise<void> {
  // Unliking needs no choice, so neither the account nor the categories are touched.
  if (work.isLiked) {
    await toggleLike();
    return;
  }
  const categories = await loadCategoriesForCurrentUser(deps);
  // Loading may outlast the page, and a sheet must not open over whatever is shown by then.
  if (!isShown()) return;
  const action = await deps.showSheet(categories);
  // Asked a second time because the sheet stays open for as long as the user likes. A choice that
  // arrives after the page has gone is dropped.
  if (!isShown() || !action) return;
  if (action.kind === "like") await toggleLike();
  else await addWorkToCategory(action.category, work, isShown, deps);
}

/**
 * Keyed by the work alone, not by work and category: while work 9 is being added to A, adding it
 * to B is ignored as well.
 */
const addingWorkToCategoryIds = new Set<number>();

/** Work ids whose add-to-category request runs (process-wide). */
export const _addingWorkToCategoryIds: ReadonlySet<number> = addingWorkToCategoryIds;

/** Adds one work to one category; a second add of the same work while one runs does nothing. */
export async function addWorkToCategory(
  category: XKelvoWorkCategory,
  work: XKelvoWork,
  isShown: XIsShown = alwaysShown,
  deps: XWorkLikeDeps = defaultWorkLikeDeps(),
): Promise<void> {
  // No await stands between this check and the add below, so two quick calls cannot both get
  // through.
  if (addingWorkToCategoryIds.has(work.id)) return;
  addingWorkToCategoryIds.add(work.id);
  try {
    const result = await deps.addToCategory(category.id, [work.id]);
    // Reached only when the request succeeded; a failed one leaves the epoch and the work count as
    // they were.
    XGalleryCache.markCategoryChanged(category.id);
    // The count moves by what the request reports as changed, not by an assumed 1.
    XWorkCategoryStore.applyWorkCountDelta(category.id, result.changedCount);
    // Only the message depends on the page. The two cache updates above also run after the page
    // has gone, since other views may read them.
    if (isShown()) deps.toast(XL10n.current.workAddedToCategory);
  } catch (e) {
    // The error ends here as a toast, so a caller awaiting the add sees it resolve and cannot tell
    // failure from success.
    if (isShown()) deps.toast(e instanceof Error ? e.message : String(e));
  } finally {
    // Runs after success and failure alike; an id left behind would block further adds of this
    // work until the process ends.
    addingWorkToCategoryIds.delete(work.id);
  }
}

/** Opens the complaint page; true when a complaint was filed and the work is remembered as reported. */
export async function reportWork(work: XKelvoWork, navigator: XNavigator = xNavigator): Promise<boolean> {
  const filed = await navigator.toNamed<unknown>("/complaint/report", { arguments: { work } });
  // The page's result is untyped, so nothing but a literal true counts as filed; going back
  // without a result ends here.
  if (filed !== true) return false;
  try {
    // Awaited before returning true, so the caller learns of success only once the id is stored.
    // If storing fails, the message is shown and the result is false.
    await XReportCache.addReportedId(work.id);
    return true;
  } catch (e) {
    XToast.show(e instanceof Error ? e.message : String(e));
    return false;
  }
}

/** The like sheet's entries: the categories last first, each with its colour, then the like tile. */
export function likeSheetEntries(
  categories: readonly XKelvoWorkCategory[],
): { category: XKelvoWorkCategory; iconBackground: number }[] {
  // Copied first because reverse works in place and the caller's list must keep its order. The
  // index n counts reversed positions: of three categories, the last has n = 0 and the first has n
  // = 2. The modulo starts the colours over when there are more categories than pairs.
  return [...categories].reverse().map((category, n) => ({
    category,
    iconBackground: xorvaneHotTagPairs[n % xorvaneHotTagPairs.length].background,
  }));
}

/**
 * The promise resolves with whatever is given to close: a category tile passes its category, the
 * heart tile the like, and the close icon nothing, which arrives as undefined. The sheet's own
 * cancel and confirm buttons are switched off, so a tap on a tile is already the decision.
 */
export const XWorkLikeSheet = {
  show(navigator: XNavigator, categories: readonly XKelvoWorkCategory[]): Promise<XWorkLikeAction | undefined> {
    const l10n = XL10n.current;
    return showXOrvaneSheet<XWorkLikeAction>(
      navigator,
      (close) => (
        <XOrvaneSheet
          title={l10n.likeOrAddToCategory}
          showCancel={false}
          showConfirm={false}
          trailing={
            <XOrvaneIconButton icon={<X aria-hidden size={18} />} tooltip={l10n.close} onPressed={() => close()} />
          }
          content={
            <div data-testid="work-like-sheet" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
              {likeSheetEntries(categories).map(({ category, iconBackground }) => (
                <XOrvaneSheetOptionTile
                  key={category.id}
                  icon={<Folder aria-hidden size={18} color="#4A3A42" />}
                  iconBackgroundColor={iconBackground}
                  title={category.name}
                  onTap={() => close(XWorkLikeActionAddToCategory(category))}
                />
              ))}
              <XOrvaneSheetOptionTile
                icon={<Heart aria-hidden size={18} color="#FF7FA8" />}
                iconBackgroundColor={0xffffe9f0}
                title={l10n.likeBlueprint}
                onTap={() => close(XWorkLikeActionLike)}
              />
            </div>
          }
        />
      ),
      { isScrollControlled: false },
    );
  },
};

/** The home lists' like and report handling, for the work-list tabs the home pages host. */
export function homeListServices(navigator: XNavigator): {
  handleWorkLikeTap: (toggle: () => Promise<void>, work: XKelvoWork, isShown: () => boolean) => Promise<void>;
  reportWork: (work: XKelvoWork) => Promise<boolean>;
} {
  // Both functions are bound to the given navigator, so the tabs need not know it. The
  // dependencies are built afresh at each tap.
  return {
    handleWorkLikeTap: (toggle, work, isShown) =>
      handleWorkLikeTap(toggle, work, isShown, defaultWorkLikeDeps(navigator)),
    reportWork: (work) => reportWork(work, navigator),
  };
}
