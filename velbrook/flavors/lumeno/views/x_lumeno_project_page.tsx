/*
 * Shows the local library as a grid of picture tiles, or a dashed empty state, and wires the tab's
 * logic to the app's services. The page builds one XLumenoProjectLogic per mount and hands it
 * closures for sheets, dialogs, files, upload, sharing and logging. Taps, long presses and the
 * parent's handle calls go into that logic. The file list comes back through the library's store,
 * which the page subscribes to, so the grid redraws when the files change. The first load runs
 * after mounting, and a reload runs when a page above this one is popped.
 */
import { XBleManager } from "@app/core/ble/x_ble_manager";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XAnalyticsHelper } from "@app/core/utils/analytics/x_analytics_helper";
import { XImageUrlExtractor } from "@app/core/utils/link_import/x_image_url_extractor";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { XLocalWorkSourceStorage } from "@app/core/utils/session/x_local_work_source_storage";
import { XShareCache } from "@app/core/utils/session/x_share_cache";
import {
  XOrvaneAlertVariant,
  XOrvaneTextFieldVariant,
} from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { showXOrvaneDialog } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_dialog";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneFormDialog } from "@app/design_system/co_creation_orvane/widgets/xorvane_form_dialog";
import { XOrvaneSheetGrabber } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet_grabber";
import { XOrvaneSheetOptionTile } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet_option_tile";
import { XOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { createImagePicker } from "@app/platform/x_image_picker";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import { useRouteAware } from "@app/shared/router/use_route_aware";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator } from "@app/shared/router/x_route_context";
import { showXOrvaneShareCodeDialog } from "@app/shared/widgets/share_code/x_share_code_dialog";
import { useDocumentPictureUrl, useTapOrLongPress } from "@app/shared/widgets/use_document_picture";
import { XRedBookImportErrorDialog } from "@app/shared/widgets/x_red_book_import_error_dialog";
import { Bluetooth, Bookmark, FolderOpen, Grid3x3, Image as ImageIcon, PencilRuler } from "lucide-react";
import { type RefObject, useEffect, useImperativeHandle, useRef, useState } from "react";
import { useStore } from "zustand";
import { showLocalWorkDetailSheet } from "../../standard/views/home/x_home_local_work_actions";
import { localLibFileName, type XLocalLibFile, XLocalLibLogic } from "../../standard/views/local/x_local_lib_logic";
import { analyzeWorkImageInWorker } from "../../standard/views/source/x_work_image_analyze";
import type { XLumenoProjectPageHandle } from "./main/x_lumeno_main_logic";
import { newLumenoProjectTag, type XLumenoCreateAction, XLumenoProjectLogic } from "./project/x_lumeno_project_logic";
import { fetchLumenoWebImage } from "./project/x_lumeno_web_image";

/**
 * Half a second, handed to each tile's press hook together with the tap and long-press callbacks.
 */
const LONG_PRESS_MS = 500;

/**
 * The first element of a row is both its React key and the value that close passes back, so the
 * promise resolves to the tapped action. The return type also admits undefined for a sheet that
 * ends without a choice, and callers must handle that case.
 */
function showCreateSheet(navigator: XNavigator): Promise<XLumenoCreateAction | undefined> {
  // Read from XL10n.current because this is a plain function called from an event, where a React
  // hook is not allowed. The titles are fixed when the sheet opens.
  const l10n = XL10n.current;
  // The order of the rows here is their order on screen.
  const rows: [XLumenoCreateAction, string, React.ReactNode, number][] = [
    ["importImage", l10n.importImage, <ImageIcon key="i" size={20} />, 0xffe0f2fe],
    ["importPixelArt", l10n.importPixelArt, <Grid3x3 key="g" size={20} />, 0xffdcfce7],
    ["pixelDraw", l10n.pixelDraw, <PencilRuler key="p" size={20} />, 0xfffef3c7],
    ["importLink", l10n.importLink, <Bookmark key="b" size={20} />, 0xffffe4e6],
  ];
  return showXOrvaneSheet<XLumenoCreateAction>(navigator, (close) => (
    <div
      data-testid="lumeno_create_sheet"
      style={{ background: "#FFFFFF", padding: "8px 16px 24px", borderRadius: "16px 16px 0 0" }}
    >
      <XOrvaneSheetGrabber />
      <div style={{ display: "flex", flexDirection: "column", gap: 10, marginTop: 14 }}>
        {rows.map(([action, title, icon, bg]) => (
          <XOrvaneSheetOptionTile
            key={action}
            icon={icon}
            iconBackgroundColor={bg}
            title={title}
            onTap={() => close(action)}
          />
        ))}
      </div>
    </div>
  ));
}

/**
 * The entered text leaves through onSubmit, not through the promise, which carries no value.
 * Cancelling or dismissing therefore ends the dialog without onSubmit being called.
 */
function showLinkDialog(navigator: XNavigator, onSubmit: (text: string) => void): Promise<void> {
  const l10n = XL10n.current;
  // Made once per dialog and outside the builder, so text already typed survives if the builder
  // runs again.
  const controller = new XOrvaneTextController("");
  return showXOrvaneDialog<void>(navigator, (close, dismiss) => {
    // Shared by the OK button and the keyboard's submit action, so both apply the same check.
    const confirm = () => {
      // Surrounding spaces are dropped: " abc " is submitted as "abc", while three spaces become
      // an empty string, which shows the toast and leaves the dialog open for another try.
      const text = controller.text.trim();
      if (text === "") {
        XToast.show(l10n.pleaseEnterUrl);
        return;
      }
      // Closing comes first, so the dialog has been told to go before onSubmit starts any work or
      // overlay of its own.
      close();
      onSubmit(text);
    };
    return (
      <XOrvaneFormDialog
        title={l10n.importLink}
        cancelLabel={l10n.cancel}
        confirmLabel={l10n.ok}
        onCancel={() => close()}
        onDismiss={dismiss}
        onConfirm={confirm}
        content={
          <XOrvaneTextField
            label={l10n.importLink}
            variant={XOrvaneTextFieldVariant.lightOutlined}
            controller={controller}
            hintText={l10n.pleaseEnterUrl}
            keyboardType="url"
            autofocus
            onSubmitted={confirm}
          />
        }
      />
    );
  });
}

/**
 * The file name serves as caption and accessible label, which is why the image has an empty alt
 * text: a screen reader would otherwise meet the same picture twice. A long name is cut with an
 * ellipsis on one line.
 */
function ProjectTile({
  file,
  onTap,
  onLongPress,
}: {
  file: XLocalLibFile;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // While there is no URL the image element is left out and the grey box keeps its place, so the
  // grid does not shift when the picture arrives.
  const url = useDocumentPictureUrl(file);
  const press = useTapOrLongPress(onTap, onLongPress, LONG_PRESS_MS);
  const name = localLibFileName(file);
  return (
    <button
      type="button"
      data-testid="lumeno_project_tile"
      aria-label={name}
      {...press}
      style={{
        display: "flex",
        flexDirection: "column",
        aspectRatio: "0.86",
        width: "100%",
        minWidth: 0,
        padding: 0,
        border: 0,
        borderRadius: 12,
        overflow: "hidden",
        background: "#FFFFFF",
        touchAction: "manipulation",
      }}
    >
      <div style={{ flex: 1, minHeight: 0, width: "100%", background: "#F3F4F6" }}>
        {url && (
          <img
            src={url}
            alt=""
            style={{ width: "100%", height: "100%", objectFit: "cover", imageRendering: "pixelated", display: "block" }}
          />
        )}
      </div>
      <div
        style={{
          padding: "4px 6px",
          fontSize: 11,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          width: "100%",
          boxSizing: "border-box",
          textAlign: "left",
        }}
      >
        {name}
      </div>
    </button>
  );
}

/** The dashed empty state: a rounded border of 4-pixel dashes 8 apart around the whole area. */
export function XLumenoProjectEmptyState() {
  // The border is drawn in SVG because CSS dashed borders give no control over dash length. A
  // stroke is centred on its path, so the rectangle is inset by half a pixel: in an area 300 wide
  // it runs from 0.5 to 299.5, and the 1-pixel line fills 0 to 300 without being clipped.
  const l10n = useL10n();
  return (
    <div
      data-testid="lumeno_projects_empty"
      style={{
        position: "relative",
        flex: 1,
        minHeight: 200,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        color: "#9CA3AF",
      }}
    >
      <svg style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }} aria-hidden="true">
        <rect
          x={0.5}
          y={0.5}
          width="calc(100% - 1px)"
          height="calc(100% - 1px)"
          rx={16}
          fill="none"
          stroke="#D1D5DB"
          strokeWidth={1}
          strokeDasharray="4 4"
        />
      </svg>
      <FolderOpen size={40} aria-hidden />
      <span style={{ fontSize: 14 }}>{l10n.noProjectsYet}</span>
    </div>
  );
}

/** The projects tab: the local library, the create sheet and each pattern's details. */
export function XLumenoProjectPage({
  onConnectTap,
  handle,
}: {
  onConnectTap: () => void;
  /**
   * Optional: without it the page works the same, but a parent cannot open the create sheet or ask
   * for a reload.
   */
  handle?: RefObject<XLumenoProjectPageHandle | null>;
}) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // The state initialiser runs once per mount, so the tag stays the same over all renders. Calling
  // newLumenoProjectTag in the body would give the controller lookup below a new tag each time.
  const [tag] = useState(newLumenoProjectTag);
  // The logic below captures the library from the first render, so this call has to keep returning
  // the same instance while the page is mounted. Otherwise the logic would change one library and
  // the grid would show another.
  const library = usePageController(XLocalLibLogic, () => new XLocalLibLogic(), tag);
  // Selecting just the files avoids a redraw when some other part of the library's state changes.
  // Each entry is also a tile's React key, so an entry must not occur twice.
  const files = useStore(library.store, (s) => s.files);
  const mounted = useRef(true);
  // Setting the flag again inside the effect matters in React's development Strict Mode, which
  // runs effect, cleanup and effect once more. Without it the flag would stay false on a page that
  // is still visible.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Built once, so its closures see the values of the first render. Anything that may change later
  // has to be read at call time, through a ref or a getter, and not captured as a plain value.
  const [logic] = useState(
    () =>
      new XLumenoProjectLogic({
        // A function and not the strings themselves, so messages shown after a language change use
        // the new language.
        l10n: () => XL10n.current,
        navigator,
        // Reads the ref when asked, so a step that resumes after an await can tell that the page
        // has gone in the meantime.
        isMounted: () => mounted.current,
        library,
        toast: (t) => XToast.show(t),
        showLoading: (t) => XLoading.show(t),
        dismissLoading: () => void XLoading.dismiss(),
        createSheet: () => showCreateSheet(navigator),
        linkDialog: (onSubmit) => showLinkDialog(navigator, onSubmit),
        pickImage: () => createImagePicker().pickImage("gallery"),
        // Resolves after the write has finished and returns a path relative to the "temp" root,
        // not an absolute one: the name "a.png" gives "lumeno_import/a.png". Using the same name
        // twice gives the same path.
        writeTemp: async (name, bytes) => {
          const path = `lumeno_import/${name}`;
          await xAppPlatform().files.write("temp", path, bytes);
          return path;
        },
        // A missing manager, a missing device and a missing size all end as null, so the logic has
        // one case to handle when no board size is known.
        boardSize: () => XBleManager.sharedIfMade()?.currentDevice?.size ?? null,
        // Library files are read from the "documents" root, unlike the imports written above, so
        // paths from the two places are not interchangeable.
        readFile: (file) => xAppPlatform().files.read("documents", file),
        analyze: (bytes) => analyzeWorkImageInWorker(bytes),
        showDetailSheet: (title, build) => showLocalWorkDetailSheet(navigator, title, build),
        // Comparing with true turns every other outcome, such as an alert closed without an
        // answer, into false. A deletion therefore needs an explicit OK.
        confirmDelete: async () =>
          (await showXOrvaneAlert(navigator, {
            variant: XOrvaneAlertVariant.lightPage,
            title: XL10n.current.deleteImageTitle,
            message: XL10n.current.deleteImageConfirm,
            cancelLabel: XL10n.current.cancel,
            confirmLabel: XL10n.current.ok,
          })) === true,
        showShareCode: (id) => showXOrvaneShareCodeDialog(navigator, id),
        shareCache: XShareCache,
        metadata: {
          read: (file) => XLocalWorkSourceStorage.read(file),
          saveWorkShortId: (file, id) => XLocalWorkSourceStorage.saveWorkShortId(file, id),
        },
        // The logic passes null for a missing source URL, while the service call is given
        // undefined. The third argument is fixed to false for uploads from this page.
        upload: (part, sourceUrl) => XKelvoService.upload(part, sourceUrl ?? undefined, false),
        onShared: () => XGalleryRevisions.bumpCloudWorks(),
        xhs: {
          containsXhsPageUrl: (t) => XImageUrlExtractor.containsXhsPageUrl(t),
          extractImages: (t) => XImageUrlExtractor.extractImages(t),
          downloadImagesToTemp: (r) => XImageUrlExtractor.downloadImagesToTemp(r),
          // The mounted check goes along with the navigator because an import can fail after the
          // user has left the page.
          showError: (e, message) => XRedBookImportErrorDialog.show(navigator, e, message, () => mounted.current),
        },
        analytics: {
          attempt: () => XAnalyticsHelper.logXhsImportAttempt(),
          success: (n) => XAnalyticsHelper.logXhsImportSuccess(n),
          error: (e) => XAnalyticsHelper.logXhsImportError(e),
        },
        fetchImage: (url, headers) => fetchLumenoWebImage(url, headers),
        now: () => Date.now(),
        log: (line) => console.debug(line),
      }),
  );
  // The logic instance never changes during a mount, so the parent keeps one stable handle object.
  // Both methods just forward to the logic.
  useImperativeHandle(
    handle,
    () => ({ onCreateTap: () => logic.onCreateTap(), reloadLocalImages: () => logic.reloadLocalImages() }),
    [logic],
  );
  // The first load asks the library directly; later reloads go through the logic.
  useEffect(() => {
    void library.loadLocalImages();
  }, [library]);
  // Runs when the page above is popped and this one is visible again, so works added or removed
  // there appear in the grid.
  useRouteAware({ didPopNext: () => void logic.reloadLocalImages() });

  // The top padding is the larger of 12 pixels and the safe-area inset: an inset of 47 gives 47,
  // and none gives 12. In the grid, minmax(0, 1fr) lets columns shrink below their caption's
  // width, so a long name cannot widen one.
  return (
    <div
      data-testid="lumeno_project_page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        boxSizing: "border-box",
        padding: "max(12px, env(safe-area-inset-top)) 16px 96px",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <button
          type="button"
          aria-label="Connect"
          data-testid="lumeno_connect"
          onClick={onConnectTap}
          style={{
            width: 46,
            height: 46,
            borderRadius: 23,
            border: 0,
            background: "#E5E7EB",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Bluetooth size={22} aria-hidden />
        </button>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>{l10n.localBlueprints}</h1>
      </div>
      <div style={{ height: 34, flex: "0 0 auto" }} />
      {files.length === 0 ? (
        <XLumenoProjectEmptyState />
      ) : (
        <div
          data-testid="lumeno_project_grid"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            display: "grid",
            gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
            gap: 14,
            alignContent: "start",
          }}
        >
          {files.map((file) => (
            <ProjectTile
              key={file}
              file={file}
              onTap={() => void logic.onLocalImageTap(file)}
              onLongPress={() => void logic.onImageLongPress(file)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
