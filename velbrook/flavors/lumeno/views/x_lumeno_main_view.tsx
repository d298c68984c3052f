/*
 * Lays out the home page as two stacked tab pages, a round create button over the bottom bar, and
 * a scan drawer on top. One logic object, built on the first render, holds the selected tab index,
 * and the view subscribes to it and redraws when the index changes. Whether the drawer is open is
 * React state instead, which the logic sets to true through a callback and the backdrop sets back
 * to false. After mounting, the logic is started first and Bluetooth setup follows in the next
 * animation frame.
 */
import { XBleManager } from "@app/core/ble/x_ble_manager";
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import { Plus } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { XScanView } from "../../standard/views/scan/x_scan_view";
import { XLumenoMainLogic, type XLumenoProjectPageHandle } from "./main/x_lumeno_main_logic";
import { XLumenoBottomBar } from "./x_lumeno_bottom_bar";
import { XLumenoProjectPage } from "./x_lumeno_project_page";
import { XLumenoSettingPage } from "./x_lumeno_setting_page";

/** "/lumeno": the second edition's home with its projects and settings tabs and the board scan drawer. */
export function XLumenoMainView() {
  const l10n = useL10n();
  // Shared with the project page through its handle prop. The logic reads it through a getter at
  // call time, so it sees the current handle, or undefined while there is none.
  const projectPage = useRef<XLumenoProjectPageHandle | null>(null);
  const mounted = useRef(true);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The initializer function runs once, so later renders keep the same logic. Its closures stay
  // valid because refs and state setters keep their identity between renders.
  const [logic] = useState(
    () =>
      new XLumenoMainLogic({
        l10n: () => XL10n.current,
        ble: () => XBleManager.shared,
        loadCustomCodes: () => MardColorSet.loadCustomCodes(),
        isMounted: () => mounted.current,
        errorToast: (t) => XToast.show(t),
        openDrawer: () => setDrawerOpen(true),
        projectPage: () => projectPage.current ?? undefined,
        log: (line) => console.debug(line),
      }),
  );
  const currentIndex = useSyncExternalStore(
    (l) => logic.subscribe(l),
    () => logic.currentIndex,
  );
  // The flag is set to true again here because React may run cleanup and then this effect again on
  // the same component, as Strict Mode does. Cancelling the frame keeps initBle from starting if
  // the page goes away first.
  useEffect(() => {
    mounted.current = true;
    logic.start();
    const frame = requestAnimationFrame(() => void logic.initBle());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [logic]);

  // Both pages stay mounted and the unselected one is only hidden, so its React state survives a
  // tab change. With currentIndex 1, page 0 gets display none.
  const tab = (index: number, child: React.ReactNode) => (
    <div style={{ position: "absolute", inset: 0, display: currentIndex === index ? "block" : "none" }}>{child}</div>
  );
  // Isolation keeps the z-indexes local to this page: the drawer layer at 10 covers the create
  // button at 1. XScanView is mounted only while the drawer is open, so closing it discards the
  // scan view's state.
  return (
    <div
      data-testid="lumeno_main_view"
      style={{
        position: "relative",
        height: "100dvh",
        background: "#F5F6FA",
        overflow: "hidden",
        isolation: "isolate",
      }}
    >
      {tab(0, <XLumenoProjectPage handle={projectPage} onConnectTap={() => void logic.openScanDrawer()} />)}
      {tab(1, <XLumenoSettingPage />)}
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
        <button
          type="button"
          aria-label={l10n.newProject}
          title={l10n.newProject}
          data-testid="lumeno_new_project"
          onClick={() => logic.onCreateTap()}
          style={{
            position: "absolute",
            left: "50%",
            top: -28,
            transform: "translateX(-50%)",
            width: 60,
            height: 60,
            borderRadius: 30,
            border: "4px solid #F5F6FA",
            background: "#1F2937",
            color: "#FFFFFF",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            zIndex: 1,
            cursor: "pointer",
          }}
        >
          <Plus size={28} aria-hidden />
        </button>
        <XLumenoBottomBar currentIndex={currentIndex} onChanged={(i) => logic.onTabChanged(i)} />
      </div>
      {drawerOpen && (
        <div style={{ position: "absolute", inset: 0, zIndex: 10 }}>
          <button
            type="button"
            aria-label={l10n.close}
            onClick={() => setDrawerOpen(false)}
            style={{ position: "absolute", inset: 0, border: 0, background: "rgba(0, 0, 0, 0.4)" }}
          />
          <aside
            data-testid="lumeno_scan_drawer"
            style={{
              position: "absolute",
              top: 0,
              right: 0,
              bottom: 0,
              width: "min(85%, 360px)",
              background: "#FFFFFF",
              overflowY: "auto",
            }}
          >
            <XScanView isPage={false} />
          </aside>
        </div>
      )}
    </div>
  );
}
