/*
 * Draws the gallery from two stores, the gallery state and the local library, and sends every
 * choice back to the logic object. Each render picks an overlay for the selected section and
 * places it above the user's cloud list, which stays mounted while hidden. After each render an
 * effect asks the logic to compare the session and check the selected list, so state changes lead
 * to loads without the view deciding what is stale. Signed-out users get a sign-in panel in every
 * section but the local one.
 */
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { XOrvaneAlertVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { XOrvaneCategoryButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_category_button";
import { XOrvaneEmptyState } from "@app/design_system/co_creation_orvane/widgets/xorvane_empty_state";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { useNavigator } from "@app/shared/router/x_route_context";
import { useDocumentPictureUrl, useTapOrLongPress } from "@app/shared/widgets/use_document_picture";
import { XHomeWorkCard } from "@app/shared/widgets/work_card/x_home_work_card";
import { XWorkSizeLabel } from "@app/shared/widgets/work_card/x_work_size_label";
import { XMaxExtentGrid } from "@app/shared/widgets/x_max_extent_grid";
import { XSpinner } from "@app/shared/widgets/x_spinner";
import { Folder, Info, RefreshCw } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { useStore } from "zustand";
import { localLibFileName, type XLocalLibFile } from "../local/x_local_lib_logic";
import { XCustomSourceLibraryTab } from "../source/x_custom_source_library_tab";
import type { XSourceLibLogic } from "../source/x_source_lib_logic";
import { XUserCenterLogic } from "../user_center/x_user_center_logic";
import { XUserWorkList } from "../user_center/x_user_work_list";
import { showBoardSizeFilterSheet, XHomeBoardSizeFilterAction } from "./x_home_board_size_filter_action";
import { buildHomeWorkItem } from "./x_home_co_creation_tab";
import { type XHomeGalleryLogic, XHomeGallerySection } from "./x_home_gallery_logic";
import { homeListServices } from "./x_work_like_actions";

const accent = "#FF7FA8";
const reloadLabel = "重新加载";
const reloadHint = "如问题持续，请检查网络连接";
/**
 * Milliseconds, passed to the press hook of the local tiles.
 */
const longPressMs = 500;

/**
 * One element shared by all lists as their loading view; React elements are immutable, so reuse is
 * harmless.
 */
const spinner = (
  <div style={{ display: "flex", justifyContent: "center", padding: 40 }}>
    <XSpinner color={accent} size={24} />
  </div>
);

/**
 * A local drawing as a single button: tap opens it, long press asks for deletion. The fixed 0.9
 * ratio reserves the space before the picture is there, so a tile 180 pixels wide is 200 high from
 * the start. The image has an empty alt text because the button already carries the file name as
 * its label.
 */
function LocalTile({
  file,
  size,
  onTap,
  onLongPress,
}: {
  file: XLocalLibFile;
  size: { width: number; height: number } | null;
  onTap?: () => void;
  onLongPress: () => void;
}) {
  // While this gives no URL, the tile is drawn as a plain white card, still labelled and
  // pressable.
  const url = useDocumentPictureUrl(file);
  const press = useTapOrLongPress(onTap, onLongPress, longPressMs);
  return (
    <button
      type="button"
      data-testid={`local_work_${localLibFileName(file)}`}
      aria-label={localLibFileName(file)}
      {...press}
      style={{
        position: "relative",
        aspectRatio: "0.9",
        width: "100%",
        background: "#fff",
        borderRadius: 12,
        border: "none",
        padding: 8,
        overflow: "hidden",
        touchAction: "manipulation",
      }}
    >
      {url && (
        <img
          src={url}
          alt=""
          style={{ width: "100%", height: "100%", objectFit: "contain", imageRendering: "pixelated" }}
        />
      )}
      {size && (
        <span style={{ position: "absolute", top: 6, right: 6 }}>
          <XWorkSizeLabel width={size.width} height={size.height} />
        </span>
      )}
    </button>
  );
}

/**
 * All handlers are optional. Without onLocalWorkTap a local tile ignores taps but can still be
 * deleted by long press.
 */
export interface XHomeGalleryTabProps {
  logic: XHomeGalleryLogic;
  /** Opens a local pattern (analysis and detail sheet belong to the local work actions). */
  onLocalWorkTap?: (file: XLocalLibFile) => void;
  onWorkTap?: (work: XKelvoWork) => void;
  onLikeTap?: (work: XKelvoWork) => void;
  onAuthorTap?: (work: XKelvoWork) => void;
}

/** Page 1 of the home shell: local drawings, own cloud works, liked works and own categories. */
export function XHomeGalleryTab({ logic, onLocalWorkTap, onWorkTap, onLikeTap, onAuthorTap }: XHomeGalleryTabProps) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const st = useStore(logic.store);
  // filteredLocalFiles and showLocalChip read the library directly, which React cannot see. This
  // subscription is what redraws the tab when a scan finishes or a file disappears.
  const lib = useStore(logic.localLogic.store);
  const { controllers } = navigator;
  // The initializer runs once per mount, so the lists receive the same services object on every
  // render.
  const [services] = useState(() => homeListServices(navigator));
  // Rebuilt on every change of the account session: the lists of another user must not stay.
  useEffect(() => {
    // The account controller may not be registered, in which case there is nothing to subscribe to
    // and the effect below still compares the session after each render.
    const account = controllers.tryFind(XUserCenterLogic);
    logic.syncSession();
    // The unsubscribe function becomes the effect's cleanup, so a replaced logic object no longer
    // gets calls from the old subscription.
    return account?.store.subscribe(() => logic.syncSession());
  }, [controllers, logic]);
  // The missing dependency list is deliberate in effect: it runs after every render. When
  // categories arrive, for example, the tab redraws, this schedules an ensure step, and a selected
  // category that was unknown before can now load. It does not loop, because syncSession writes
  // state only on a difference and repeated ensure requests within a frame collapse into one.
  useEffect(() => {
    logic.syncSession();
    logic.scheduleEnsure();
  });

  const openSheet = async () => {
    const chosen = await showBoardSizeFilterSheet(navigator, st.boardSizeFilter, l10n);
    // No value means the sheet closed without a choice, and the current filter stays.
    if (chosen) await logic.chooseBoardSizeFilter(chosen);
  };
  const confirmDelete = async (file: XLocalLibFile) => {
    const ok = await showXOrvaneAlert(navigator, {
      variant: XOrvaneAlertVariant.lightPage,
      title: l10n.deleteImageTitle,
      message: l10n.deleteImageConfirm,
      cancelLabel: l10n.cancel,
      confirmLabel: l10n.ok,
    });
    // Only an explicit true deletes; cancelling or closing the dialog leaves the file alone.
    if (ok === true) await logic.deleteLocalWork(file);
  };

  const section = st.selectedSection;
  // Shared empty view for the cloud, liked and category lists; only the texts and the reload
  // callback differ.
  const emptyPanel = (title: string, description: string, reload: () => void) => (
    <XOrvaneEmptyState
      title={title}
      description={description}
      showReload
      reloadLabel={reloadLabel}
      reloadIcon={<RefreshCw aria-hidden size={14} />}
      reloadHint={reloadHint}
      onReload={reload}
    />
  );
  // The key gives each list its own identity in React. Moving from `category_3` to `category_5`
  // therefore mounts a fresh list instead of carrying over component state such as scroll position
  // from the other category.
  const listOf = (controller: XSourceLibLogic, isCategory: boolean, empty: ReactNode, key: string) => (
    <XCustomSourceLibraryTab
      key={key}
      testId={`gallery-${key}`}
      logic={controller}
      buildCard={buildHomeWorkItem}
      services={services}
      isCategoryList={isCategory}
      onWorkTap={onWorkTap}
      onLikeTap={onLikeTap}
      onAuthorTap={onAuthorTap}
      loadingView={spinner}
      emptyView={empty}
    />
  );

  // Stays null for the cloud section, whose list is rendered separately, and whenever the chosen
  // section has nothing ready to draw.
  let overlay: ReactNode = null;
  if (section === XHomeGallerySection.local) {
    // Filtering happens during render, so a new board size takes effect here without another scan.
    // Files of unknown size can appear under the unrestricted filter, and their tiles then have no
    // size label.
    const shown = logic.filteredLocalFiles();
    overlay =
      shown.length === 0 ? null : (
        <div style={{ height: "100%", overflowY: "auto", padding: "0 12px 16px", boxSizing: "border-box" }}>
          <div
            style={{
              display: "flex",
              gap: 6,
              alignItems: "flex-start",
              fontSize: 12,
              color: "#8C7A84",
              padding: "4px 4px 10px",
            }}
          >
            <Info aria-hidden size={14} style={{ flex: "none", marginTop: 1 }} />
            <span>{l10n.localBlueprintsDeviceOnlyHint}</span>
          </div>
          <XMaxExtentGrid maxExtent={190} gap={10}>
            {shown.map((f) => (
              <LocalTile
                key={f}
                file={f}
                size={lib.pixelSizeOf(f)}
                onTap={onLocalWorkTap ? () => onLocalWorkTap(f) : undefined}
                onLongPress={() => void confirmDelete(f)}
              />
            ))}
          </XMaxExtentGrid>
        </div>
      );
  } else if (section === XHomeGallerySection.liked && logic.likedLogic) {
    // The controller exists only after the logic's ensure step created it, which is why the branch
    // tests for it. Reloading from the empty view goes through the logic, so the revision is
    // recorded too.
    overlay = listOf(
      logic.likedLogic,
      false,
      emptyPanel(l10n.noLikedBlueprints, l10n.noLikedBlueprintsHint, () => logic.reloadLikedSection()),
      "liked",
    );
  } else if (section === XHomeGallerySection.category && st.selectedCategoryId !== null) {
    const id = st.selectedCategoryId;
    const controller = logic.categoryLogic(id);
    // Both conditions matter. After an account switch the controllers of the old categories still
    // exist while the category array is already empty, and testing the controller alone would show
    // a list that has no chip.
    if (controller && st.categories.some((c) => c.id === id)) {
      overlay = listOf(
        controller,
        true,
        emptyPanel(l10n.noBlueprintsInCategory, l10n.noBlueprintsInCategoryHint, () => logic.reloadCategorySection(id)),
        `category_${id}`,
      );
    }
  }

  // Signed out, the local section offers the filter and every other section offers no action;
  // signed in, the filter and the category manager are both present.
  const actions: ReactNode[] = [];
  if (section === XHomeGallerySection.local || st.signedIn) {
    actions.push(
      <XHomeBoardSizeFilterAction
        key="filter"
        testId="home_gallery_board_size_filter_action"
        filter={st.boardSizeFilter}
        onTap={() => void openSheet()}
      />,
    );
  }
  if (st.signedIn) {
    actions.push(
      <XOrvaneIconButton
        key="manage"
        icon={<Folder aria-hidden size={18} />}
        tooltip={l10n.manageCategories}
        onPressed={async () => {
          await navigator.toNamed("/source/categories");
          // Runs once the navigation call has resolved, so that categories changed in the manager
          // can reach the chips.
          await logic.loadCategories();
        }}
      />,
    );
  }

  // Category chips use keys such as `c12`, which cannot collide with the keys of the fixed chips,
  // `local`, `cloud` and `liked`.
  const chip = (label: string, selected: boolean, onTap: () => void, key: string) => (
    <XOrvaneCategoryButton key={key} label={label} selected={selected} height={30} onTap={onTap} />
  );

  // The cloud list mounts once the tab is activated and signed in, then is only made invisible
  // when another section is chosen, so coming back does not rebuild it. Overlays have an opaque
  // background and fill the same area. The zero minimum heights let the flex children shrink, so
  // long lists scroll inside the column instead of stretching it. Author taps on the user's own
  // cloud cards are given an empty handler and lead nowhere.
  return (
    <div style={{ height: "100%", background: "#FFF8F4", display: "flex", flexDirection: "column" }}>
      <div
        style={{
          width: "100%",
          maxWidth: 840,
          marginInline: "auto",
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <XOrvanePageNavigation title={l10n.gallery} actions={actions} />
        <div
          data-testid="gallery-chips"
          style={{
            height: 42,
            flex: "none",
            display: "flex",
            alignItems: "center",
            gap: 8,
            overflowX: "auto",
            padding: "0 20px",
          }}
        >
          {logic.showLocalChip &&
            chip(l10n.localBlueprints, section === "local", () => logic.selectSection("local", null), "local")}
          {chip(l10n.cloudBlueprints, section === "cloud", () => logic.selectSection("cloud", null), "cloud")}
          {chip(l10n.myLikes, section === "liked", () => logic.selectSection("liked", null), "liked")}
          {st.signedIn &&
            st.categories.map((c) =>
              chip(
                c.name,
                section === "category" && st.selectedCategoryId === c.id,
                () => logic.selectSection("category", c.id),
                `c${c.id}`,
              ),
            )}
        </div>
        <div style={{ height: 8, flex: "none" }} />
        <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
          {!st.signedIn && section !== XHomeGallerySection.local ? (
            <XOrvaneEmptyState
              title={l10n.loginToViewBlueprints}
              description={l10n.loginToViewBlueprintsHint}
              showReload
              reloadLabel={l10n.login}
              reloadHint={l10n.loginKeepsLocalBlueprints}
              onReload={() => void navigator.toNamed("/login")}
            />
          ) : (
            <>
              {st.activated && st.signedIn && (
                <div style={{ position: "absolute", inset: 0, visibility: section === "cloud" ? "visible" : "hidden" }}>
                  <XUserWorkList
                    testId="gallery-cloud"
                    cloudWorksRevision={XGalleryRevisions.cloudWorksRevision}
                    boardSizeFilter={st.boardSizeFilter}
                    reloadToken={st.cloudReloadToken}
                    onWorkTap={onWorkTap}
                    onLikeTap={onLikeTap}
                    loadingView={spinner}
                    buildCard={(w, isPrivate, onTap, onLike) => (
                      <XHomeWorkCard
                        work={w}
                        onTap={onTap}
                        onLikeTap={onLike}
                        onAuthorTap={() => {}}
                        isPrivate={isPrivate}
                      />
                    )}
                    emptyView={(reload) => emptyPanel(l10n.noCloudBlueprints, l10n.noCloudBlueprintsHint, reload)}
                  />
                </div>
              )}
              {section !== "cloud" && overlay && (
                <div style={{ position: "absolute", inset: 0, background: "#FFF8F4" }}>{overlay}</div>
              )}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
