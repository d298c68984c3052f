/*
 * Puts the home route together: the tab shell, the scan drawer and the XHomeLogic that runs the
 * flows around them. defaultHomeDeps turns app services, dialogs and platform calls into the plain
 * functions that logic works with, so the logic reaches the screen only through them. XHomeView
 * creates the shell and the logic, which need each other, and links them through a ref. It then
 * passes on start-up, app resume, route events and taps, while a mounted flag tells waiting steps
 * whether the page is still there.
 */
import { XBleManager } from "@app/core/ble/x_ble_manager";
import { XOTAService } from "@app/core/network/x_ota_service";
import { XAnalyticsHelper } from "@app/core/utils/analytics/x_analytics_helper";
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XLocalGalleryReturn } from "@app/core/utils/drawing/x_local_gallery_return";
import { XImageUrlExtractor } from "@app/core/utils/link_import/x_image_url_extractor";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XHomeBoardSizeFilterStore } from "@app/core/utils/session/x_home_board_size_filter_store";
import { XClipboardShareReader } from "@app/core/utils/share_code/x_clipboard_share_reader";
import { XImportLinkResolver } from "@app/core/utils/share_code/x_import_link_resolver";
import { downloadSharedWork } from "@app/core/utils/share_code/x_share_code_download";
import { XOrvaneAlertVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { currentFlavor } from "@app/flavors/config/flavor_config";
import { xAppCloser } from "@app/platform/x_app_closer";
import { type XAppLifecycleObserver, xAppLifecycle } from "@app/platform/x_app_lifecycle";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { xClipboardReader } from "@app/platform/x_clipboard_reader";
import { createImagePicker } from "@app/platform/x_image_picker";
import { analyticsAfterAgreementAccepted } from "@app/platform/x_reporting";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import { useRouteAware } from "@app/shared/router/use_route_aware";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { usePageController } from "@app/shared/router/x_page_controller";
import type { XRoute } from "@app/shared/router/x_route";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { XRedBookImportErrorDialog } from "@app/shared/widgets/x_red_book_import_error_dialog";
import { useEffect, useRef, useState } from "react";
import { XScanView } from "../scan/x_scan_view";
import { XAgreementDialog } from "./x_agreement_dialog";
import { showHomeCreateSheet, XHomeImportLinkSheet } from "./x_home_create_sheet";
import { type XHomeDeps, XHomeLogic } from "./x_home_logic";
import { fetchPlainImage } from "./x_home_plain_image";
import { XHomeTabShell } from "./x_home_tab_shell";
import { XHomeTabShellLogic } from "./x_home_tab_shell_logic";

/**
 * Resolves to true only when the dialog returns exactly true, so cancelling or closing it without
 * a result counts as a refusal. A tap outside does not close it, which forces a choice.
 */
function lightAlert(navigator: XNavigator, message: string, confirmLabel: string): Promise<boolean> {
  const l10n = XL10n.current;
  return showXOrvaneAlert(
    navigator,
    {
      variant: XOrvaneAlertVariant.lightPage,
      message,
      showCancel: true,
      cancelLabel: l10n.cancel,
      confirmLabel,
      confirmColor: 0xffff7fa8,
      confirmTextColor: 0xffffffff,
    },
    { barrierDismissible: false },
  ).then((r) => r === true);
}

/**
 * The changing inputs arrive as functions, because this object is built once per mount and must
 * still see the current mounted flag and shell when a flow runs later.
 */
export function defaultHomeDeps(
  navigator: XNavigator,
  route: XRoute,
  mounted: () => boolean,
  shell: () => XHomeTabShellLogic,
  openScanDrawer: () => void,
): XHomeDeps {
  // Looked up on each use, so building the dependencies does not touch the Bluetooth manager.
  const ble = () => XBleManager.shared;
  return {
    // Read on each call, so text shown after a language change uses the new strings.
    l10n: () => XL10n.current,
    navigator,
    isMounted: mounted,
    // Compares route identity: another route on top makes this false even while the home page
    // stays mounted beneath it.
    isTopRoute: () => navigator.top === route,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    toast: (t) => XToast.show(t),
    showLoading: (t) => XLoading.show(t),
    dismissLoading: () => void XLoading.dismiss(),
    log: (line) => console.debug(line),
    agreement: {
      shouldShow: () => XAgreementDialog.shouldShow(),
      show: () => XAgreementDialog.show(navigator),
      markAgreed: () => XAgreementDialog.markAgreed(),
      afterAccepted: () => analyticsAfterAgreementAccepted(),
    },
    closeApp: () => xAppCloser().close(),
    loadCustomCodes: () => MardColorSet.loadCustomCodes(),
    ble: {
      prepare: () => ble().prepare(),
      startScan: () => ble().startScan(),
      stopScan: () => ble().stopScan(),
      // Goes through sharedIfMade, not the ble() helper used above, and gives null when the
      // manager, the device or its size is absent.
      boardSize: () => XBleManager.sharedIfMade()?.currentDevice?.size ?? null,
    },
    update: {
      // Both fields are undefined when the release info carries no version, so the caller has to
      // handle that case.
      latest: async () => {
        const info = await XOTAService.getReleaseInfo();
        return { version: info.version?.version, notes: info.version?.vdesc };
      },
      installedVersion: async () => (await xAppPlatform().packageInfo.read()).version,
      // Empty notes become undefined, so the dialog gets no message instead of a blank one. The
      // promise settles only after the answer and, on an upgrade, after the attempt to open the
      // page.
      showDialog: async (version, notes) => {
        const l10n = XL10n.current;
        const upgrade = await showXOrvaneAlert(
          navigator,
          {
            variant: XOrvaneAlertVariant.lightPage,
            title: `${l10n.updateAvailable}: ${version}`,
            message: notes === "" ? undefined : notes,
            showCancel: true,
            cancelLabel: l10n.cancel,
            confirmLabel: l10n.upgrade,
            confirmColor: 0xffff7fa8,
            confirmTextColor: 0xffffffff,
          },
          { barrierDismissible: false },
        );
        const page = currentFlavor().appUpdatePageUrl;
        // A flavor with an empty page address opens nothing even after the user agrees. A failed
        // launch is swallowed, so it does not reject the update flow.
        if (upgrade === true && page !== "")
          await xAppPlatform()
            .urlLauncher.launch(page)
            .catch(() => false);
      },
    },
    clipboard: { read: () => XClipboardShareReader.read(), clear: () => xClipboardReader().clear() },
    shareCode: {
      resolveShortId: (t) => XImportLinkResolver.resolveShortId(t),
      confirmDownload: (id) => lightAlert(navigator, XL10n.current.shareCodeDetected(id), XL10n.current.download),
      download: (id) => downloadSharedWork(id),
    },
    xhs: {
      containsXhsPageUrl: (t) => XImageUrlExtractor.containsXhsPageUrl(t),
      extractImages: (t) => XImageUrlExtractor.extractImages(t),
      downloadImagesToTemp: (r) => XImageUrlExtractor.downloadImagesToTemp(r),
      confirmImport: () => lightAlert(navigator, XL10n.current.xiaohongshuLinkDetected, XL10n.current.import),
      // Also receives the mounted check, since the page may have gone by the time an import fails.
      showError: (e, message) => XRedBookImportErrorDialog.show(navigator, e, message, mounted),
    },
    analytics: {
      attempt: () => XAnalyticsHelper.logXhsImportAttempt(),
      success: (n) => XAnalyticsHelper.logXhsImportSuccess(n),
      error: (e) => XAnalyticsHelper.logXhsImportError(e),
    },
    createSheet: () => showHomeCreateSheet(navigator),
    linkSheet: (onSubmit) => XHomeImportLinkSheet.show(navigator, onSubmit, () => XL10n.current),
    pickImage: () => createImagePicker().pickImage("gallery"),
    // Returns the path relative to the "temp" area, not a full path, so whoever reads the file
    // must name the same area. For example, a.png gives home_import/a.png.
    writeTemp: async (name, bytes) => {
      const path = `home_import/${name}`;
      await xAppPlatform().files.write("temp", path, bytes);
      return path;
    },
    fetchImage: fetchPlainImage,
    evictImageCache: () => {},
    now: () => Date.now(),
    pixelImportRoute: () => currentFlavor().pixelImportRoute,
    // Switches to the gallery page through the shell, without the activation call that a tap on
    // the bar would make.
    openLocalSection: () => shell().showLocalSection(),
    takeOpenLocalGalleryOnReturn: () => XLocalGalleryReturn.take(),
    openScanDrawer,
  };
}

/**
 * The panel takes 88% of the width up to 420 pixels, and the rest is the button that closes it. On
 * a 390-pixel screen the panel is about 343 wide and leaves 47 to tap; on an 800-pixel one it
 * stops at 420.
 */
function ScanDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Unlike the tab pages, the scan view is not kept alive: closing the drawer unmounts it, and
  // opening it mounts a new one.
  if (!open) return null;
  return (
    <div data-testid="home-scan-drawer" style={{ position: "absolute", inset: 0, zIndex: 20, display: "flex" }}>
      <button
        type="button"
        aria-label={XL10n.current.close}
        onClick={onClose}
        style={{ flex: 1, border: "none", background: "rgba(0,0,0,0.32)" }}
      />
      <div style={{ width: "min(88%, 420px)", height: "100%", background: "#FFF8F4", overflow: "hidden" }}>
        <XScanView isPage={false} />
      </div>
    </div>
  );
}

/** "/": the home tabs, the scan drawer, and everything around them (start-up, clipboard, create actions). */
export function XHomeView() {
  const navigator = useNavigator();
  const route = useRoute();
  // A ref and not state, because async steps must read the latest value and changing it needs no
  // redraw.
  const mounted = useRef(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The create callback runs on a tap, long after this call, so it may use logicRef although that
  // is declared below. The ref is needed because XHomeLogic does not exist yet and itself asks for
  // this shell.
  const shell = usePageController(
    XHomeTabShellLogic,
    () =>
      new XHomeTabShellLogic(
        { controllers: navigator.controllers, recommendFilter: () => XHomeBoardSizeFilterStore.recommend.current },
        () => void logicRef.current?.onCreateTap(),
      ),
  );
  const logicRef = useRef<XHomeLogic | null>(null);
  // The initializer runs once per mount, so redraws caused by the drawer keep the same logic and
  // whatever its flows have in progress.
  const [logic] = useState(
    () =>
      new XHomeLogic(
        defaultHomeDeps(
          navigator,
          route,
          () => mounted.current,
          () => shell,
          () => setDrawerOpen(true),
        ),
      ),
  );
  // Filled during render, so the ref is ready before the bar can receive its first tap.
  logicRef.current = logic;

  // The mounted flag goes up first, so that the observer and the start-up find it true. Animation
  // frame callbacks run before the browser paints; the zero timeout inside moves the start-up
  // behind that paint, so its work does not delay the first picture.
  useEffect(() => {
    mounted.current = true;
    const observer: XAppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => {
        // Other lifecycle states are ignored; only coming back to the foreground reaches the
        // logic.
        if (state === "resumed") logic.onResumed();
      },
    };
    xAppLifecycle.addObserver(observer);
    // The start-up waits for the first frame.
    const frame = requestAnimationFrame(() => setTimeout(() => void logic.startup(), 0));
    // Lowering the flag lets flows that are still waiting see that the page has gone. The observer
    // is removed by the same object that was added.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      xAppLifecycle.removeObserver(observer);
    };
  }, [logic]);
  useRouteAware({ didPush: () => logic.didPush(), didPopNext: () => logic.didPopNext() });

  // The drawer is a sibling of the shell with a higher z-index, so it covers the pages and the
  // bottom bar alike. The main element is positioned and clips its overflow, which keeps the
  // drawer within the page.
  return (
    <main style={{ position: "relative", height: "100dvh", overflow: "hidden", background: "#FFF8F4" }}>
      <XHomeTabShell logic={shell} onScanDeviceTap={() => void logic.onScanDeviceTap()} />
      <ScanDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </main>
  );
}
