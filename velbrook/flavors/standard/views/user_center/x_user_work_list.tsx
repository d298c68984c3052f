/*
 * Renders a user's works as a grid that pages and refreshes, and carries out the action picked in
 * a work's sheet. XUserWorkList turns its props into a config for one XUserWorkListLogic, starts
 * it after mounting and passes later config changes on to it. The tiles are drawn from the logic's
 * lib store. A tap on a tile opens the work and shows the sheet, which closes with an action that
 * then runs through the navigator or the logic. Dialogs the logic needs are handed to it as
 * callbacks.
 */
import type { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoWorkTag } from "@app/core/network/model/x_kelvo_work_tag";
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneAlertVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { useNavigator } from "@app/shared/router/x_route_context";
import { showXOrvaneShareCodeDialog } from "@app/shared/widgets/share_code/x_share_code_dialog";
import { XMaxExtentGrid } from "@app/shared/widgets/x_max_extent_grid";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { XImageAboutDialog } from "../home/x_image_about_dialog";
import { defaultWorkLikeDeps, handleWorkLikeTap, reportWork } from "../home/x_work_like_actions";
import { XEditTagMode } from "../source/x_edit_tag_view";
import { openPublishedWork, type XOpenedWork } from "../source/x_open_work";
import { XRefreshFrame } from "../source/x_refresh_frame";
import { XUserCenterLogic } from "./x_user_center_logic";
import { type XUserWorkListConfig, XUserWorkListLogic, type XUserWorkSheetAction } from "./x_user_work_list_logic";

// The grid of one user's published works, embedded by the gallery's cloud section (own works, managed)
// and by another user's page (read-only). Without a user id it lists the signed-in user's own works.

export interface XUserWorkListProps {
  userId?: number;
  /** Defaults follow the embedding: true without a user id (the gallery's own works), else false. */
  canManage?: boolean;
  showLikeOnOwnWorks?: boolean;
  galleryStyle?: boolean;
  skipCloudRevisionBump?: boolean;
  allowEdit?: boolean;
  /** The widest a cell may be; default 190 in the gallery look, else two columns. */
  maxCrossAxisExtent?: number;
  /** A new value reloads page 1, once the list has loaded. */
  reloadRevision?: number;
  /** The gallery's name for the reload revision. */
  cloudWorksRevision?: number;
  /** A change reloads the list from page 1 (a change of signed-in user). */
  reloadToken?: number;
  boardSizeFilter: XBoardSizeFilter;
  /**
   * Wins over buildCard when both are given. Its onLike is undefined when the list offers no
   * likes, whereas buildCard is handed a like handler regardless.
   */
  cardBuilder?: (
    work: XKelvoWork,
    isPrivate: boolean,
    onTap: () => void,
    onLike: (() => void) | undefined,
  ) => ReactNode;
  buildCard?: (work: XKelvoWork, isPrivate: boolean, onTap: () => void, onLikeTap: () => void) => ReactNode;
  emptyBuilder?: (reload: () => void) => ReactNode;
  emptyView?: (reload: () => void) => ReactNode;
  /**
   * Passing this or loadingView also turns off the loading overlay, so that the two do not show
   * together.
   */
  loadingBuilder?: ReactNode;
  loadingView?: ReactNode;
  /** Given, these replace the list's own open and like actions. */
  onWorkTap?: (work: XKelvoWork) => void;
  onLikeTap?: (work: XKelvoWork) => void;
  testId?: string;
}

/**
 * What the sheet closes with; the chosen action runs afterwards. Play, export and edit carry the
 * image from the dialog, the rest act on the work itself.
 */
type SheetAction =
  | { kind: "play" | "export" | "edit"; image: BeadImage }
  | { kind: "privateShare" | "coCreate" | "delete" | "label" | "report" };

/**
 * Flags left out follow ownership: without a user id all four become true, with userId 7 all four
 * become false. An explicit false is kept, because ?? replaces nothing but null and undefined.
 * reloadRevision wins over cloudWorksRevision, and 0 is used when neither is given.
 */
function configOf(p: XUserWorkListProps): XUserWorkListConfig {
  const own = p.userId === undefined;
  return {
    userId: p.userId,
    canManage: p.canManage ?? own,
    showLikeOnOwnWorks: p.showLikeOnOwnWorks ?? own,
    skipCloudRevisionBump: p.skipCloudRevisionBump ?? own,
    allowEdit: p.allowEdit ?? own,
    boardSizeFilter: p.boardSizeFilter,
    reloadRevision: p.reloadRevision ?? p.cloudWorksRevision ?? 0,
  };
}

async function openWorkSheet(navigator: XNavigator, logic: XUserWorkListLogic, listed: XKelvoWork): Promise<void> {
  const opened: XOpenedWork | undefined = await openPublishedWork(listed, () => logic.isShown);
  if (!opened) return;
  const work = opened.detail ?? listed;
  const offered = new Set(logic.sheetActions(listed));
  // An action not on offer gets an undefined handler, while play and export are passed without
  // this check.
  const offer = <T,>(id: XUserWorkSheetAction, handler: T): T | undefined => (offered.has(id) ? handler : undefined);
  const action = await showXOrvaneSheet<SheetAction>(navigator, (close) => (
    <XImageAboutDialog
      tags={opened.tags}
      colorStats={opened.colorStats}
      imageProvider={opened.imageProvider}
      onPlay={(image) => close({ kind: "play", image })}
      onExport={(image) => close({ kind: "export", image })}
      onPrivateShare={offer("privateShare", () => close({ kind: "privateShare" }))}
      onCoCreate={offer("coCreate", () => close({ kind: "coCreate" }))}
      onDelete={offer("delete", () => close({ kind: "delete" }))}
      onEdit={offer("edit", (image: BeadImage) => close({ kind: "edit", image }))}
      onLabel={offer("label", () => close({ kind: "label" }))}
      onReport={offer("report", () => close({ kind: "report" }))}
    />
  ));
  if (!action) return;
  switch (action.kind) {
    case "play":
      await navigator.toNamed("/play", { arguments: { image: action.image } });
      return;
    case "export":
      await navigator.toNamed("/export", { arguments: { image: action.image } });
      return;
    case "edit":
      await navigator.toNamed("/edit", { arguments: { image: action.image } });
      return;
    case "privateShare":
      // A work without a short id has no code to show, so the user gets the failure toast instead
      // of the dialog.
      if (work.shortId !== "") await showXOrvaneShareCodeDialog(navigator, work.shortId);
      else logic.toastShareFailed();
      return;
    case "coCreate":
      await logic.publicShare(work);
      return;
    case "delete":
      await logic.deleteWork(work);
      return;
    case "label":
      await logic.editWorkTags(work, opened.tags);
      return;
    case "report":
      await logic.reportWork(work);
      return;
  }
}

function editTagsThrough(navigator: XNavigator) {
  return async (work: XKelvoWork, tags: readonly XKelvoWorkTag[]) => {
    const result = await navigator.toNamed<unknown>("/edit-tags", {
      arguments: { mode: XEditTagMode.save, work, file: null, originalWidth: 0, originalHeight: 0, tags },
    });
    // The route can return anything, so the elements are checked at run time. Any other result,
    // such as none at all, becomes undefined, which means no answer from the editor; an empty
    // array passes the check and counts as an answer.
    return Array.isArray(result) && result.every((t) => t instanceof XKelvoWorkTag)
      ? (result as XKelvoWorkTag[])
      : undefined;
  };
}

export function XUserWorkList(p: XUserWorkListProps) {
  const navigator = useNavigator();
  const config = configOf(p);
  const withOverlay = (p.loadingBuilder ?? p.loadingView) === undefined;
  // The state keeps the logic across renders, and its paging with it. Later props reach it through
  // the effects below, not by building a new one.
  const [logic] = useState(
    () =>
      new XUserWorkListLogic(config, {
        signedInUserId: () => navigator.controllers.tryFind(XUserCenterLogic)?.state.user?.id,
        confirmDelete: async () => {
          const t = XL10n.current;
          const ok = await showXOrvaneAlert(navigator, {
            variant: XOrvaneAlertVariant.lightPage,
            title: t.delete,
            message: t.deleteImageConfirm,
            cancelLabel: t.cancel,
            confirmLabel: t.confirm,
          });
          return ok === true;
        },
        showShareCode: (shortId) => showXOrvaneShareCodeDialog(navigator, shortId),
        editTags: editTagsThrough(navigator),
        reportWork: (work) => reportWork(work, navigator),
        handleWorkLikeTap: (toggle, work, isShown) =>
          handleWorkLikeTap(toggle, work, isShown, defaultWorkLikeDeps(navigator)),
      }),
  );
  // Items and paging come from the lib's store. The second hook's value is unused, but its changes
  // redraw the list, so that getters such as offersLike are read afresh.
  const st = useStore(logic.lib.store);
  useStore(logic.store);
  const started = useRef(false);
  useEffect(() => {
    logic.attach();
    return () => logic.detach();
  }, [logic]);
  useEffect(() => {
    // started turns true inside the timer, not here. If the config changes before it fires, the
    // cleanup cancels it, and the next run starts with the newer config instead of calling
    // updateConfig on a list that never started.
    if (!started.current) {
      // After the first frame, so an overlay shows above the page.
      const timer = setTimeout(() => {
        started.current = true;
        void logic.start(config, { showLoading: withOverlay });
      }, 0);
      return () => clearTimeout(timer);
    }
    // Runs for a new user id, filter or revision; the other flags are passed along with it but do
    // not trigger it.
    void logic.updateConfig(config, { showLoading: withOverlay });
  }, [logic, config.userId, config.boardSizeFilter, config.reloadRevision]);
  const token = useRef(p.reloadToken);
  useEffect(() => {
    if (token.current === p.reloadToken) return;
    // Recorded before the hasLoaded test, so a change before the first load has finished is used
    // up without a reload. The ref starts at the initial prop, which keeps mounting from counting
    // as a change.
    token.current = p.reloadToken;
    if (logic.hasLoaded) void logic.reloadWorks({ showLoading: false });
  }, [logic, p.reloadToken]);

  // === binds tighter than ??, so this takes the prop if given, else whether the user id is
  // missing.
  const galleryStyle = p.galleryStyle ?? p.userId === undefined;
  const maxExtent = p.maxCrossAxisExtent ?? (galleryStyle ? 190 : undefined);
  const loading = p.loadingBuilder ?? p.loadingView;
  const empty = p.emptyBuilder ?? p.emptyView;
  const reload = () => void logic.reloadWorks({ showLoading: withOverlay });
  const offersLike = logic.offersLike;

  const cell = (w: XKelvoWork) => {
    const onTap = () => (p.onWorkTap ? p.onWorkTap(w) : void openWorkSheet(navigator, logic, w));
    const onLike = () => (p.onLikeTap ? p.onLikeTap(w) : void logic.onLikeTap(w));
    if (p.cardBuilder) return p.cardBuilder(w, !w.visibility, onTap, offersLike ? onLike : undefined);
    return p.buildCard?.(w, !w.visibility, onTap, onLike);
  };

  // An empty list that has not loaded shows the loading node or nothing, an empty loaded one shows
  // the empty view, and existing items stay on screen whatever loaded says.
  const body =
    st.items.length === 0 && !st.loaded ? (
      (loading ?? null)
    ) : st.items.length === 0 ? (
      empty?.(reload)
    ) : (
      <div style={{ padding: galleryStyle ? "8px 20px 96px" : 16 }}>
        {maxExtent !== undefined ? (
          <XMaxExtentGrid maxExtent={maxExtent} gap={16}>
            {st.items.map((w) => (
              <div key={w.id} data-testid="user-work-tile" style={{ aspectRatio: "0.78", minWidth: 0 }}>
                {cell(w)}
              </div>
            ))}
          </XMaxExtentGrid>
        ) : (
          <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 16 }}>
            {st.items.map((w) => (
              <div key={w.id} data-testid="user-work-tile" style={{ aspectRatio: "0.78", minWidth: 0 }}>
                {cell(w)}
              </div>
            ))}
          </div>
        )}
      </div>
    );
  // The frame wraps all three bodies, so its refresh handler is there for an empty list too;
  // pulling up is enabled only while more pages exist.
  return (
    <XRefreshFrame
      testId={p.testId}
      controller={logic.lib.refreshController}
      onRefresh={() => logic.lib.onRefresh()}
      onLoadMore={() => logic.lib.onLoadMore()}
      enablePullUp={st.moreExists}
    >
      {body}
    </XRefreshFrame>
  );
}
