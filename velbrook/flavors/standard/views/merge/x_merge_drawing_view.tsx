/*
 * Draws the merge page: a canvas of stacked layers, the layer strip under it, and buttons to add,
 * undo, share and save. Layer edits go straight to the logic object, whose store redraws the page,
 * while flows with sheets, pickers or login go through the actions object. That object reaches the
 * UI through the host callbacks built here: the source sheet yields a source, openPicker turns it
 * into a picker page, and the picker closes with a layer source. What is read off the actions
 * object reaches the screen through an explicit rebuild.
 */
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XWorkCategoryStore } from "@app/core/network/x_work_category_store";
import { XDrawingSaveHelper } from "@app/core/utils/drawing/x_drawing_save_helper";
import { XLocalGalleryReturn } from "@app/core/utils/drawing/x_local_gallery_return";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneAlertVariant, XOrvaneButtonVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneEmptyState } from "@app/design_system/co_creation_orvane/widgets/xorvane_empty_state";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { XOrvaneSheetOptionTile } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet_option_tile";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { Cloud, Folder, Heart, Images, Layers, LogIn, Plus, Square, Undo2 } from "lucide-react";
import { useEffect, useReducer, useRef, useState } from "react";
import { useStore } from "zustand";
import { XEditLayerStrip } from "../edit/widgets/x_edit_layer_strip";
import { XEditPainterView } from "../edit/x_edit_painter_view";
import { XUserCenterLogic } from "../user_center/x_user_center_logic";
import { hasLocalDrawings } from "./picker/x_edit_source_loader";
import { XLocalDrawingPickerView } from "./picker/x_local_drawing_picker_view";
import { XRemoteDrawingPickerView } from "./picker/x_remote_drawing_picker_view";
import type { XEditLayerSource } from "./x_edit_layer_source";
import { XMergeLogic } from "./x_merge_logic";
import { type XMergeCanvasTile, type XMergeDrawingSource, XMergePageActions } from "./x_merge_page_actions";

/**
 * Cuts fractions off instead of rounding: a size of 52.9 by 40 reads "52x40".
 */
const sizeText = (s: { width: number; height: number }) => `${Math.trunc(s.width)}x${Math.trunc(s.height)}`;

/** "/merge-drawing": stacks saved drawings as layers into one new drawing. */
export function XMergeDrawingView() {
  const route = useRoute();
  const navigator = useNavigator();
  const l10n = useL10n();
  const logic = usePageController(XMergeLogic, () => new XMergeLogic());
  const state = useStore(logic.store);
  // The counter's value is unused; raising it forces a render after changes to localKnown or
  // localAvailable, which are read off the actions object without a subscription.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A ref, not state, so that the host callbacks created at the first render still read the
  // current value and changing it causes no render.
  const open = useRef(true);
  // Looked up once, at the first render. Without a user center controller this stays undefined,
  // and then there is no login subscription below and session reports undefined.
  const [account] = useState(() => navigator.controllers.tryFind(XUserCenterLogic));
  // Compares with the route stack at the time of the call. It differs from isOpen: with a picker
  // on top, this page can still be mounted but is not the last route.
  const isTop = () => navigator.routes.at(-1) === route;

  // Built once, so the actions object keeps its own state across renders. The callbacks hold the
  // values of the first render, which is why anything that changes has to be read inside them,
  // like XL10n.current at each call.
  const [actions] = useState(
    () =>
      new XMergePageActions(logic, {
        texts: () => XL10n.current,
        toast: (t) => xOverlay.showToast(t),
        errorToast: (t) => xOverlay.showToast(t),
        successToast: (t) => xOverlay.showToast(t),
        showLoading: (t) => xOverlay.showLoading(t),
        dismissLoading: () => void xOverlay.dismissLoading(),
        isOpen: () => open.current,
        isTop,
        // Two forms of absence: undefined when there is no account controller, and an object with
        // undefined token and userId when the controller has no such data.
        session: () => {
          const s = account?.state;
          return account === undefined ? undefined : { token: s?.token, userId: s?.user?.id };
        },
        readLocalAvailability: () => hasLocalDrawings(xAppPlatform().files),
        loadCategories: (key) => XWorkCategoryStore.load(key),
        // Offers the local tile only with options.local and the server lists only with
        // options.signedIn, so categories passed while signed out are not shown. Each tile closes
        // the sheet with a tagged source, whose kind openPicker switches on.
        showSourceSheet: (options) =>
          showXOrvaneSheet<XMergeDrawingSource>(
            navigator,
            (close) => (
              <XOrvaneSheet
                title={XL10n.current.selectDrawingSource}
                content={
                  <div data-testid="merge-source-sheet" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
                    {options.local && (
                      <XOrvaneSheetOptionTile
                        icon={<Images size={20} />}
                        iconBackgroundColor={0xffffe9f0}
                        title={XL10n.current.localBlueprints}
                        onTap={() => close({ kind: "local" })}
                      />
                    )}
                    {options.signedIn && (
                      <>
                        <XOrvaneSheetOptionTile
                          icon={<Cloud size={20} />}
                          iconBackgroundColor={0xffe6f7ff}
                          title={XL10n.current.cloudBlueprints}
                          onTap={() => close({ kind: "remote", remote: "cloud" })}
                        />
                        <XOrvaneSheetOptionTile
                          icon={<Heart size={20} />}
                          iconBackgroundColor={0xffffe0e8}
                          title={XL10n.current.myLikes}
                          onTap={() => close({ kind: "remote", remote: "liked" })}
                        />
                        {options.categories.map((c) => (
                          <XOrvaneSheetOptionTile
                            key={c.id}
                            icon={<Folder size={20} />}
                            iconBackgroundColor={0xfffff4e0}
                            title={c.name}
                            onTap={() => close({ kind: "category", category: c })}
                          />
                        ))}
                      </>
                    )}
                  </div>
                }
              />
            ),
            { isScrollControlled: false },
          ),
        openPicker: (source) => {
          const l = XL10n.current;
          if (source.kind === "local") {
            return navigator.to<XEditLayerSource>(() => <XLocalDrawingPickerView />, {
              name: "/XLocalDrawingPickerView",
            });
          }
          // Cloud works, likes and a category share one picker view and differ only in title and
          // loader. The category loader adds its id to the paging arguments: id 7 with page 2 and
          // size 30 asks for categoryId 7, page 2, size 30.
          const [title, loader] =
            source.kind === "category"
              ? [
                  source.category.name,
                  (a: { page: number; size: number }) =>
                    XKelvoService.listCategoryWorks({ categoryId: source.category.id, ...a }),
                ]
              : source.remote === "cloud"
                ? [l.cloudBlueprints, (a: { page: number; size: number }) => XKelvoService.listUserWorks(a)]
                : [l.myLikes, (a: { page: number; size: number }) => XKelvoService.listLikedWorks(a)];
          return navigator.to<XEditLayerSource>(() => <XRemoteDrawingPickerView title={title} loader={loader} />, {
            name: "/XRemoteDrawingPickerView",
          });
        },
        openLogin: () => navigator.toNamed("/login"),
        showCanvasSizeSheet: (tiles, hint) =>
          showXOrvaneSheet<number>(
            navigator,
            (close) => <CanvasSizeSheet tiles={tiles} hint={hint} onPick={(side) => close(side)} />,
            { isScrollControlled: false },
          ),
        // Only an explicit true counts as consent; any other outcome of the alert, such as no
        // result, is reported as false.
        confirmDelete: async () =>
          (await showXOrvaneAlert(navigator, {
            variant: XOrvaneAlertVariant.lightPage,
            title: XL10n.current.deleteImageTitle,
            message: XL10n.current.deleteImageConfirm,
            cancelLabel: XL10n.current.cancel,
            confirmLabel: XL10n.current.confirm,
            confirmColor: 0xffff7fa8,
          })) === true,
        saveLocal: (image) => XDrawingSaveHelper.saveLocal(image, null),
        privateShare: (colorList, image, isLoggedIn) =>
          XDrawingSaveHelper.privateShare(colorList, image, isLoggedIn, null),
        // The flag is set before the routes unwind, so that code running on the return to "/"
        // already finds it. Without gallery it is left as it was, not reset.
        popUntilHome: (gallery) => {
          if (gallery) XLocalGalleryReturn.openLocalGalleryOnReturn = true;
          navigator.until((r) => r.name === "/");
        },
        rebuild,
      }),
  );

  // open is set to true here and not just in useRef, because the cleanup sets it to false and an
  // effect that runs again, as in React's strict mode, would otherwise leave the page marked
  // closed.
  useEffect(() => {
    open.current = true;
    // Subscribed before the sources are prepared, so a login change during that asynchronous work
    // is not missed.
    const off = account?.store.subscribe(() => actions.onLoginStateChanged());
    void actions.prepareSourcesAndAutoOpen();
    return () => {
      open.current = false;
      off?.();
    };
  }, [actions, account]);

  // Wraps an action as a tap handler with two renders: run executes up to its first await before
  // the rebuild below, so what it changed by then shows at once, and finally renders again when it
  // settles, whether it succeeded or failed.
  const busy = (run: () => Promise<void>) => () => {
    void run().finally(rebuild);
    rebuild();
  };

  const doc = state.document;
  const hasLayers = doc.layers.length > 0;
  const contentLabel = logic.contentPixelLabel;
  // The content part appears only when both bounds and label exist; otherwise the tag names the
  // canvas alone, for instance with "52x52" as its size text.
  const tag =
    logic.contentBounds !== null && contentLabel !== null
      ? l10n.canvasSizeWithContentTag(sizeText(doc.canvasSize), contentLabel)
      : l10n.canvasSizeTag(sizeText(doc.canvasSize));
  const signedIn = actions.isSignedIn();

  let empty: React.ReactNode = null;
  if (!hasLayers) {
    // While signed out and before the local lookup has answered, nothing is drawn; otherwise the
    // login prompt could flash up and then give way to the add button.
    if (!signedIn && !actions.localKnown) empty = null;
    else if (!signedIn && !actions.localAvailable) {
      // Reached when signed out with no local PNG found, so there is nothing to pick from.
      // hasLocalDrawings also answers false when the listing fails, so a failure can lead here
      // too.
      empty = (
        <div data-testid="merge-login-empty" style={{ background: "rgba(255,248,244,0.96)", borderRadius: 16 }}>
          <XOrvaneEmptyState
            title={l10n.loginToViewBlueprints}
            description={l10n.loginToViewBlueprintsHint}
            showReload
            reloadLabel={l10n.login}
            reloadIcon={<LogIn />}
            reloadHint={l10n.loginKeepsLocalBlueprints}
            onReload={() => void actions.loginFromEmptyState()}
            padding={24}
          />
        </div>
      );
    } else {
      // Shown to a signed-in user even without local drawings, since the server lists can be
      // picked from, and to a signed-out one who has local files.
      empty = (
        <div
          data-testid="merge-add-empty"
          style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16, pointerEvents: "auto" }}
        >
          <Layers size={72} color="#ff7fa8" />
          <XOrvaneButton
            label={l10n.addDrawing}
            leading={<Plus size={18} />}
            onPressed={busy(() => actions.addDrawing())}
          />
        </div>
      );
    }
  }

  // Undo without history, and share and save without layers, get undefined instead of a handler.
  // The canvas is given its longer side as the initial number of visible cells, so 52 by 78 starts
  // with 78.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fff8f4" }}>
      <div style={{ flex: "none", paddingTop: 8, paddingBottom: 8 }}>
        <XOrvanePageNavigation
          title={l10n.mergeDrawing}
          tag={tag}
          onTagTap={busy(() => actions.showCanvasSizeSheet())}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(l10n.localeName)}
          actions={[
            <XOrvaneIconButton
              key="undo"
              icon={<Undo2 size={20} />}
              tooltip={l10n.toolUndo}
              onPressed={logic.canUndo ? () => logic.undo() : undefined}
            />,
            <XOrvaneIconButton
              key="add"
              icon={<Plus size={20} />}
              tooltip={l10n.addDrawing}
              onPressed={busy(() => actions.addDrawing())}
            />,
          ]}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, position: "relative", margin: "0 16px" }}>
        <div style={{ position: "absolute", inset: 0, background: "#ffffff", borderRadius: 8, overflow: "hidden" }}>
          <XEditPainterView
            document={doc}
            initialVisibleCells={Math.max(doc.canvasSize.width, doc.canvasSize.height)}
            showSelection
            contentBounds={logic.contentBounds}
            hitTestLayer={(x, y) => logic.hitTestLayerAt(x, y)}
            onSelectLayer={(id) => logic.selectLayer(id)}
            clampLayerPosition={(p) => logic.clampSelectedLayerPosition(p)}
            onCommitLayerPosition={(p) => logic.commitSelectedLayerPosition(p)}
            onClearSelection={() => logic.clearCanvasSelection()}
            onSaveHistory={() => logic.saveSnapshot()}
          />
        </div>
        {empty !== null && (
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              padding: 16,
            }}
          >
            {empty}
          </div>
        )}
      </div>
      <div style={{ flex: "none", paddingTop: 8 }}>
        <XEditLayerStrip
          layers={doc.layers}
          selectedLayerId={doc.selectedLayerId}
          onSelect={(id) => logic.selectLayer(id)}
          onReorder={(from, to) => logic.reorderLayer(from, to)}
          onDelete={(id) => void actions.confirmDeleteLayer(id)}
        />
      </div>
      <div style={{ display: "flex", gap: 12, padding: 16, flex: "none" }}>
        <div style={{ flex: 1 }}>
          <XOrvaneButton
            expand
            variant={XOrvaneButtonVariant.secondary}
            label={l10n.privateShare}
            onPressed={hasLayers ? busy(() => actions.privateShare()) : undefined}
          />
        </div>
        <div style={{ flex: 1 }}>
          <XOrvaneButton
            expand
            label={l10n.saveLocal}
            onPressed={hasLayers ? busy(() => actions.saveLocal()) : undefined}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Lists square canvas sizes by side, so side 52 reads "52x52". A tile that is not enabled is drawn
 * at half opacity and gets no handler, so it cannot yield a size; the text about blocked shrinking
 * depends on the separate hint flag, not on the tiles.
 */
function CanvasSizeSheet({
  tiles,
  hint,
  onPick,
}: {
  tiles: readonly XMergeCanvasTile[];
  hint: boolean;
  onPick: (side: number) => void;
}) {
  const l10n = useL10n();
  return (
    <XOrvaneSheet
      title={l10n.editTitle}
      content={
        <div data-testid="merge-canvas-sheet" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          {tiles.map((t) => (
            <div key={t.side} style={{ opacity: t.enabled ? 1 : 0.5 }}>
              <XOrvaneSheetOptionTile
                icon={<Square size={20} />}
                iconBackgroundColor={0xffffe9f0}
                title={`${t.side}x${t.side}`}
                selected={t.selected}
                onTap={t.enabled ? () => onPick(t.side) : undefined}
              />
            </div>
          ))}
          {hint && (
            <p
              data-testid="merge-canvas-hint"
              style={{ margin: "8px 0 0", fontSize: 12, color: "#8c6a78", textAlign: "center" }}
            >
              {l10n.canvasShrinkBlockedHint}
            </p>
          )}
        </div>
      }
    />
  );
}
