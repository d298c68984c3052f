/*
 * Runs the play page: it reads the route's arguments, builds the play logic through an
 * asynchronous start sequence and shows the canvas, dock, tools and scan drawer around it. The
 * start sequence takes its surroundings as callbacks and hands back the session first, then the
 * logic, which the page registers and keeps in state. Until the logic arrives the page shows just
 * its header. Because the page can go away during any wait, the sequence asks isMounted after its
 * waits, and the page's cleanup clears that flag before it releases the rest.
 */
import { XBleManager } from "@app/core/ble/x_ble_manager";
import { CmdBrightness } from "@app/core/cmd/cmd_brightness";
import { XReviewPromptHelper } from "@app/core/utils/analytics/x_review_prompt_helper";
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { isLandscapeTablet } from "@app/core/utils/helper_method";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import {
  XOrvaneAlertVariant,
  XOrvanePageNavigationBackStyle,
} from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { type XAppLifecycleObserver, xAppLifecycle } from "@app/platform/x_app_lifecycle";
import { useScreenSize } from "@app/platform/x_screen_size";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import { xControllers } from "@app/shared/router/x_controller_registry";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { useNavigator, useRoute, useRouteArguments } from "@app/shared/router/x_route_context";
import { Bluetooth, Package, Wrench } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { XDouCangLogic } from "../dou_cang/x_dou_cang_logic";
import { XScanView } from "../scan/x_scan_view";
import { XInProgressScene } from "./in_progress/x_in_progress_scene";
import { XInProgressStore } from "./in_progress/x_in_progress_store";
import { XPlayCompletionCoordinator } from "./in_progress/x_play_completion_coordinator";
import { XPlayInProgressSession } from "./in_progress/x_play_in_progress_session";
import { XPlayRestoreData } from "./in_progress/x_play_restore";
import { XPainterView } from "./x_painter_view";
import type { XPlayBoardLink } from "./x_play_board_link";
import { XPlayCanvasController } from "./x_play_canvas_controller";
import { XPlayConfigSheet } from "./x_play_config_sheet";
import { XPlayConfigTab } from "./x_play_config_tab";
import { dockReservedHeight } from "./x_play_dock_labels";
import { showXPlayDouCangOutboundSheet, xPlaySecondaryPillAction } from "./x_play_dou_cang_outbound_sheet";
import { XPlayLogic } from "./x_play_logic";
import { XPlayBoardSizePreference, XPlaySortModePreference } from "./x_play_preferences";
import type { XPlayProgressTransition } from "./x_play_progress";
import { XPlayProgressDock } from "./x_play_progress_dock";
import { SortMode, type XPlaySize } from "./x_play_types";

/** The route's arguments: the bead image to play and, when resuming, its content hash. */
export interface PlayRouteArgs {
  /**
   * Without an image the page opens a blank board and leaves again shortly after.
   */
  readonly image?: BeadImage;
  readonly contentHash?: string;
}

const blankBoardLeaveMs = 333;
const scanRestartGapMs = 200;

/** The size the connected board reports, when both sides are above 0. */
export function reportedDeviceBoardSize(): XPlaySize | null {
  // With no connected device, or a side of 0, the result is null, which callers read as "nothing
  // reported" rather than as a size.
  const size = XBleManager.shared.currentDevice?.size;
  return size && size.width > 0 && size.height > 0 ? { width: size.width, height: size.height } : null;
}

/** The route arguments in their checked form; anything else is the caller's mistake. */
export function readPlayRouteArgs(raw: unknown): PlayRouteArgs {
  // Missing arguments are valid and lead to the blank board; a wrong type throws instead of being
  // ignored.
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== "object" || Array.isArray(raw)) throw new TypeError("/play takes a map of arguments");
  const map = raw instanceof Map ? Object.fromEntries(raw) : (raw as Record<string, unknown>);
  const { image, contentHash } = map;
  // An absent image passes, but an explicit null is neither undefined nor a BeadImage and throws.
  // The same holds for a null contentHash below.
  if (image !== undefined && !(image instanceof BeadImage)) throw new TypeError('"image" of /play is not a bead image');
  if (contentHash !== undefined && typeof contentHash !== "string") {
    throw new TypeError('"contentHash" of /play is not a string');
  }
  return { image, contentHash };
}

/** What the start sequence needs from outside, so that tests can drive it. */
export interface XPlayStartDeps {
  /**
   * Each entry left out falls back to the real thing, so production code can omit the whole
   * object.
   */
  readonly link?: XPlayBoardLink;
  readonly reportedSize?: () => XPlaySize | null;
  readonly wait?: (ms: number) => Promise<void>;
  readonly store?: XInProgressStore;
  readonly resolveRestore?: (contentHash: string | null, image: BeadImage) => Promise<XPlayRestoreData | null>;
  readonly createSession?: (sceneReader: () => XInProgressScene, image: BeadImage) => XPlayInProgressSession;
}

/**
 * The start of the play screen, in its order: preferences; the blank board without an image (which
 * leaves after 333 ms and stores nothing); the controller. The in-progress restore and session come
 * in before the controller is built (`beforeController`).
 */
export async function startPlay(o: {
  args: PlayRouteArgs;
  isMounted: () => boolean;
  onProgressOperation: (t: XPlayProgressTransition) => void;
  leave: () => void;
  register: (logic: XPlayLogic) => void;
  /**
   * Called for a real image only; the blank board is registered but gets no analysis.
   */
  afterFirstFrame: (logic: XPlayLogic) => void;
  /** The board-size conflict dialog: true only for an explicit "continue". */
  confirmBoardSizeConflict?: () => Promise<boolean>;
  /**
   * Runs before the logic exists, so the page can already flush the session when the app goes to
   * the background.
   */
  onSession?: (session: XPlayInProgressSession) => void;
  deps?: XPlayStartDeps;
}): Promise<XPlayLogic | null> {
  const boardSize = await XPlayBoardSizePreference.load();
  const sortMode = await XPlaySortModePreference.load();
  const brightness = (await CmdBrightness.loadBrightness()) ?? null;
  // Checked once after the three loads; a page closed meanwhile gets no logic and no further
  // callbacks.
  if (!o.isMounted()) return null;
  const mode = sortMode ?? SortMode.countAsc;
  // Without a link the key is left out altogether, so the options spread below do not carry an
  // undefined boardLink.
  const linkOption = o.deps?.link ? { boardLink: o.deps.link } : {};
  const image = o.args.image;
  if (image === undefined) {
    const size = (o.deps?.reportedSize ?? reportedDeviceBoardSize)() ?? { width: 52, height: 52 };
    const blank = new BeadImage(Math.trunc(size.width), Math.trunc(size.height));
    const wait = o.deps?.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    // The timer is not awaited: the blank logic is registered and returned at once. The mounted
    // check keeps the timer from navigating after the user has already left.
    void wait(blankBoardLeaveMs).then(() => {
      if (o.isMounted()) o.leave();
    });
    const logic = new XPlayLogic(blank, mode, o.onProgressOperation, boardSize, brightness, linkOption);
    o.register(logic);
    return logic;
  }
  const store = o.deps?.store ?? XInProgressStore.instance;
  // The default resolver shares `store` with the removal below, so a record is looked up and
  // deleted in the same place.
  const resolveRestore = o.deps?.resolveRestore ?? ((hash, img) => XPlayRestoreData.resolve(hash, img, { store }));
  let restore = await resolveRestore(o.args.contentHash ?? null, image);
  if (!o.isMounted()) return null;
  // Custom codes are loaded before the logic is built, because the restored scene refers to that
  // colour set.
  if (restore !== null && restore.record.scene.colorSet === MardColorSet.custom) {
    await MardColorSet.loadCustomCodes();
    if (!o.isMounted()) return null;
  }
  // Without a dialog the answer is no, so a size conflict leaves the page and keeps the saved
  // work.
  const confirm = o.confirmBoardSizeConflict ?? (async () => false);
  if (restore !== null) {
    const reported = (o.deps?.reportedSize ?? reportedDeviceBoardSize)();
    const saved = restore.record.scene.boardSize;
    // Asks when a connected board disagrees with the saved scene, for example 104 × 104 against 52
    // × 52. With no size reported there is nothing to compare and the restore goes ahead.
    if (reported !== null && (reported.width !== saved.width || reported.height !== saved.height)) {
      const goOn = await confirm();
      if (!o.isMounted()) return null;
      if (goOn !== true) {
        o.leave(); // the stored work stays
        return null;
      }
      // Continuing gives up the saved progress: the record is removed and the logic starts without
      // a restore.
      store.remove(restore.record.contentHash);
      restore = null;
    }
  }
  if (!o.isMounted()) return null;
  // The session needs the logic's scene and the logic needs the session as its sink. The reader
  // breaks this circle by looking at `built` on each call, and it yields the default scene until
  // the assignment after construction.
  let built: XPlayLogic | null = null;
  const sceneReader = () => built?.inProgressScene ?? XInProgressScene.defaultScene;
  const session = o.deps?.createSession?.(sceneReader, image) ?? new XPlayInProgressSession(sceneReader, image);
  o.onSession?.(session);
  const logic = new XPlayLogic(image, mode, o.onProgressOperation, boardSize, brightness, {
    ...linkOption,
    restore,
    inProgressSink: session,
    onDeviceBoardSizeChanged: () => XToast.show(XL10n.current.inProgressBoardSizeChangedLate),
    // A size change during play asks the same question as at the start. Refusing leaves the page
    // if it is still mounted, and the answer goes back to the logic either way.
    confirmDeviceBoardSizeChange: async () => {
      const goOn = await confirm();
      if (!goOn && o.isMounted()) o.leave();
      return goOn;
    },
  });
  built = logic;
  // The record is adopted only if the logic itself holds a restore, not merely because one was
  // passed in.
  if (logic.restore !== null && restore !== null) session.adoptRestoreRecord(restore.record);
  // Registration comes before the first-frame callback, so the page holds the logic by the time
  // the analysis is scheduled.
  o.register(logic);
  o.afterFirstFrame(logic);
  return logic;
}

/** The trailing drawer with the scan page; opening it restarts the scan. */
async function restartScan(): Promise<void> {
  // Stops, waits 200 ms, clears the found devices and starts again, in that order. A failure at
  // any of these steps becomes a toast, so the caller can drop the promise.
  const manager = XBleManager.shared;
  try {
    await manager.stopScan();
    await new Promise((r) => setTimeout(r, scanRestartGapMs));
    manager.clearScanDevices();
    await manager.startScan();
  } catch (e) {
    XToast.show(XL10n.current.scanStartFailed(e instanceof Error ? e.message : String(e)));
  }
}

function useDeviceConnected(): boolean {
  // Reads as not connected until the stream delivers its first value.
  const [connected, setConnected] = useState(false);
  useEffect(() => {
    const sub = XBleManager.shared.deviceConnectedStream.listen((v) => setConnected(v));
    return () => sub.cancel();
  }, []);
  return connected;
}

function leavePage(navigator: XNavigator): void {
  // With nothing to pop, as when the page is the first route, leaving goes to the home route
  // instead.
  if (navigator.canPop) navigator.back();
  else void navigator.offNamed("/");
}

/** The screen on which the user places beads board by board. */
export function XPlayView() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const raw = useRouteArguments<unknown>();
  const screen = useScreenSize();
  // Created once through the initializer, so re-renders keep the same controller until the cleanup
  // disposes it.
  const [canvasController] = useState(() => new XPlayCanvasController());
  const [logic, setLogic] = useState<XPlayLogic | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const connected = useDeviceConnected();
  // A ref, not state: asynchronous callbacks must see the present value, not the one from the
  // render that created them.
  const mounted = useRef(true);

  useEffect(() => {
    // The cleanup sets this to false, so an effect that runs again has to set it back.
    mounted.current = true;
    // Filled in later by the register and onSession callbacks. The coordinator, the lifecycle
    // observer and the cleanup share these two variables and must cope with null.
    let built: XPlayLogic | null = null;
    let session: XPlayInProgressSession | null = null;
    const lifecycle: XAppLifecycleObserver = {
      // Anything but the return to the foreground may be the last chance to save.
      didChangeAppLifecycleState: (state) => {
        if (state !== "resumed") void session?.flush();
      },
    };
    xAppLifecycle.addObserver(lifecycle);
    const coordinator = new XPlayCompletionCoordinator({
      hasConfiguredStock: () => xControllers.tryFind(XDouCangLogic)?.hasConfiguredBeans() ?? false,
      // Another route on top of this page, such as a sheet or dialog, makes the keys differ.
      isOtherLayerOpen: () => navigator.top?.key !== route.key,
      // The caller goes on once the sheet is gone, while the booking may still run.
      showOutboundSheet: () =>
        new Promise<void>((resolve) => {
          // Resolves even when there is no logic or the sheet fails to open; otherwise the
          // coordinator would wait forever. A second resolve after the dismissal has no effect.
          if (built === null) return resolve();
          showXPlayDouCangOutboundSheet(navigator, built, { onSheetDismissed: resolve }).catch((e) => {
            resolve();
            console.error("打开出仓面板", e);
          });
        }),
      showWholeCompleteDialog: async () => {
        await showXOrvaneAlert(navigator, {
          variant: XOrvaneAlertVariant.lightPage,
          title: XL10n.current.inProgressWholeCompleteTitle,
          message: XL10n.current.inProgressWholeCompleteMessage,
          cancelLabel: XL10n.current.done,
          confirmLabel: XL10n.current.done,
          showCancel: false,
        });
      },
      onPatternCompleted: () => session?.completeAndRemove(),
    });
    const args = readPlayRouteArgs(raw);
    void startPlay({
      args,
      isMounted: () => mounted.current,
      onProgressOperation: (t) => {
        if (mounted.current) void coordinator.handle(t);
      },
      // Compares with true so that closing the dialog without a choice counts as a refusal.
      confirmBoardSizeConflict: async () =>
        (await showXOrvaneAlert(navigator, {
          variant: XOrvaneAlertVariant.lightPage,
          title: XL10n.current.inProgressBoardSizeConflictTitle,
          message: XL10n.current.inProgressBoardSizeConflictMessage,
          cancelLabel: XL10n.current.cancel,
          confirmLabel: XL10n.current.inProgressBoardSizeConflictContinue,
          confirmColor: 0xffe5484d,
        })) === true,
      onSession: (s) => {
        session = s;
      },
      leave: () => leavePage(navigator),
      // The variable and the controller registry are set before the state change, so the logic can
      // already be found when the body renders.
      register: (l) => {
        built = l;
        navigator.controllers.put(l, { type: XPlayLogic, owner: route.key });
        setLogic(l);
      },
      // The timeout inside the animation frame lets the browser paint first, so the analysis does
      // not hold up the page's first picture. The page may close in between, hence the new check.
      afterFirstFrame: (l) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            if (!mounted.current) return;
            void l.analyzeWholeCanvas();
            void XReviewPromptHelper.maybeShowForPlayPage({ isShown: () => mounted.current });
            if (l.restoreColorSetFallback) XToast.show(XL10n.current.inProgressColorSetFallback);
          }),
        ),
    });
    return () => {
      // Goes first, so that a start sequence still waiting stops at its next check and late
      // progress events are ignored.
      mounted.current = false;
      xAppLifecycle.removeObserver(lifecycle);
      canvasController.dispose();
      // Removes the entry only if it is still this page's logic; one registered since by another
      // page stays.
      if (built !== null && navigator.controllers.tryFind(XPlayLogic) === built) {
        navigator.controllers.delete(XPlayLogic);
      }
      if (session !== null) {
        session.dispose();
        // A cleanup cannot wait, so the last save is started and left to finish by itself.
        void session.flush();
      }
    };
    // The page starts once; its arguments do not change.
  }, []);

  const openTools = (initialTab: XPlayConfigTab = XPlayConfigTab.basic) => {
    // Does nothing while the start sequence is still running, matching the disabled tools button.
    if (logic === null) return;
    void showXOrvaneSheet<void>(navigator, (close) => (
      <XPlayConfigSheet
        logic={logic}
        onShowWholeCanvas={() => canvasController.showWholeCanvas()}
        initialTab={initialTab}
        link={XBleManager.shared}
        close={() => close()}
      />
    ));
  };

  const openScanDrawer = () => {
    // The drawer opens at once and the scan restarts behind it, without waiting for the 200 ms
    // gap.
    setDrawerOpen(true);
    void restartScan();
  };

  const landscape = isLandscapeTablet(screen);
  return (
    <div
      data-testid="play-page"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff8f4" }}
    >
      <XOrvanePageNavigation
        title={l10n.playTitle}
        onBack={() => leavePage(navigator)}
        backTooltip={backButtonTooltip(l10n.localeName)}
        backStyle={XOrvanePageNavigationBackStyle.outlined}
        actions={[
          <OutboundPill key="outbound" logic={logic} navigator={navigator} />,
          <XOrvaneIconButton
            key="tools"
            icon={<Wrench />}
            tooltip={l10n.tools}
            onPressed={logic ? () => openTools() : undefined}
          />,
          <XOrvaneIconButton
            key="scan"
            icon={<Bluetooth />}
            tooltip={l10n.scanTitle}
            selected={connected}
            onPressed={openScanDrawer}
          />,
        ]}
      />
      <div style={{ position: "relative", flex: "1 1 0", minHeight: 0 }}>
        {logic && (
          <PlayBody logic={logic} landscape={landscape} canvasController={canvasController} onOpenTools={openTools} />
        )}
      </div>
      {drawerOpen && (
        <ScanDrawer onClose={() => setDrawerOpen(false)}>
          <XScanView isPage={false} />
        </ScanDrawer>
      )}
    </div>
  );
}

/**
 * Lets the store hooks run when there is no store. The snapshot is the same null on each read,
 * since useSyncExternalStore would re-render on a changing one.
 */
const noStore = { subscribe: () => () => {}, getState: () => null };

/** The header's stock-out pill: present while the inventory holds a code, enabled on a board with colours. */
function OutboundPill({ logic, navigator }: { logic: XPlayLogic | null; navigator: XNavigator }) {
  const l10n = useL10n();
  const inventory = xControllers.tryFind(XDouCangLogic) ?? null;
  const inventoryStore = inventory?.store ?? noStore;
  // Both subscriptions come before the early return below, because React needs the same hooks in
  // the same order on each render. Their results are unused; they just trigger a re-render, and
  // the values are read directly afterwards.
  useSyncExternalStore(inventoryStore.subscribe, inventoryStore.getState);
  const logicStore = logic?.store ?? noStore;
  useSyncExternalStore(logicStore.subscribe, logicStore.getState);
  if (!inventory?.hasConfiguredBeans()) return null;
  const enabled = logic !== null && logic.state.activeBoard !== null && (logic.state.colorList?.length ?? 0) > 0;
  // A missing handler is what marks the pill as disabled.
  return xPlaySecondaryPillAction(
    <Package size={14} />,
    l10n.outbound,
    enabled ? () => void showXPlayDouCangOutboundSheet(navigator, logic) : undefined,
    "play-outbound",
  );
}

function PlayBody(p: {
  logic: XPlayLogic;
  landscape: boolean;
  canvasController: XPlayCanvasController;
  onOpenTools: (tab: XPlayConfigTab) => void;
}) {
  useSyncExternalStore(p.logic.store.subscribe, p.logic.store.getState);
  // Worked out again on each logic change, so the canvas slot shrinks or grows with the dock. A
  // tablet in landscape adds a 16 pixel margin: 80 reserved gives a bottom inset of 96.
  const reserved = dockReservedHeight(p.logic);
  const inset = p.landscape
    ? { left: 16, top: 16, right: 16, bottom: reserved + 16 }
    : { left: 0, top: 0, right: 0, bottom: reserved };
  const box = useRef<HTMLDivElement>(null);
  // Starts at 0 × 0, which keeps the painter out of the tree until the slot has been measured.
  const [size, setSize] = useState<XPlaySize>({ width: 0, height: 0 });
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Measured once at mount and then through the observer, which also catches changes caused by
    // the dock's height, not just by the window.
    const update = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <>
      <div ref={box} data-testid="play-canvas-slot" style={{ position: "absolute", ...inset }}>
        {size.width > 0 && size.height > 0 && (
          <XPainterView size={size} controller={p.canvasController} logic={p.logic} />
        )}
      </div>
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
        <XPlayProgressDock
          logic={p.logic}
          onShowWholeCanvas={() => p.canvasController.showWholeCanvas()}
          onOpenTools={p.onOpenTools}
        />
      </div>
    </>
  );
}

function ScanDrawer({ children, onClose }: { children: ReactNode; onClose: () => void }) {
  // The full-size button behind the panel is the dimmed backdrop: a tap beside the panel closes
  // the drawer. The panel follows it in the markup and so lies on top, which keeps taps on the
  // scan list from closing it.
  return (
    <div data-testid="play-scan-drawer" style={{ position: "absolute", inset: 0, zIndex: 10 }}>
      <button
        type="button"
        aria-label={XL10n.current.close}
        onClick={onClose}
        style={{ position: "absolute", inset: 0, background: "rgba(0,0,0,0.32)", border: "none" }}
      />
      <div
        style={{
          position: "absolute",
          top: 0,
          right: 0,
          bottom: 0,
          width: "min(86vw, 420px)",
          background: "#ffffff",
          overflowY: "auto",
          boxShadow: "-4px 0 16px rgba(0,0,0,0.12)",
        }}
      >
        {children}
      </div>
    </div>
  );
}
