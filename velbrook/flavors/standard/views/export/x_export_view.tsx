/*
 * Turns the bead image carried by the route into a printable sheet, previews it and hands it over
 * for saving. The image is checked once; the logic's store then supplies the colour list, and that
 * list, a layout and the QR picture make the painter the preview draws. The QR picture loads on
 * its own, so the sheet can appear without it first. Saving does not reuse the preview canvas: the
 * logic receives a factory for band canvases and reads the QR picture through a ref.
 */
import type { BeadImageSource } from "@app/core/utils/colors/bead_image";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { Download } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { XExportLayout } from "./x_export_layout";
import { XExportLogic } from "./x_export_logic";
import { type XExportCanvas, type XExportImage, XExportPainter } from "./x_export_painter";
import { loadCurrentFlavorQrImage, releaseQrImage } from "./x_export_qr";
import { XEXPORT_PREVIEW_CELL_SIZE, type XExportSurfaceFactory } from "./x_export_render";
import { XExportZoomViewer } from "./x_export_zoom_viewer";

/** The route's "image" (a Map or a plain object); anything that is no RGBA bead image is absent. */
export function readExportImage(raw: unknown): BeadImageSource | null {
  const image =
    raw instanceof Map
      ? raw.get("image")
      : raw !== null && typeof raw === "object"
        ? (raw as Record<string, unknown>).image
        : undefined;
  if (image === null || typeof image !== "object") return null;
  const i = image as BeadImageSource;
  // The cast above checks nothing, so the sizes are tested at run time: isInteger also refuses
  // NaN, fractions and numeric strings. Zero passes.
  if (!Number.isInteger(i.width) || !Number.isInteger(i.height) || i.width < 0 || i.height < 0) return null;
  // Without a channel count, four entries a pixel are assumed: a 52 × 52 image then needs 10,816
  // of them, with three channels 8,112. A longer buffer is accepted.
  if (i.data == null || i.data.length < i.width * i.height * (i.channels ?? 4)) return null;
  return i;
}

/** Band canvases for the saved sheet: one OffscreenCanvas, read back row by row. */
const offscreenSurfaces: XExportSurfaceFactory = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error(`Unable to create a ${width} × ${height} canvas`);
  return {
    ctx: ctx as unknown as XExportCanvas,
    // The last band can be shorter than the canvas, so just the top rows are read. A sheet of 4000
    // × 10,000 pixels gets bands of 4194 rows under the default limit, and its third read covers
    // 1612.
    readPixels: (rows) => ctx.getImageData(0, 0, width, rows).data,
    release: () => {
      // Shrinking the canvas to nothing lets go of its pixel memory without waiting for garbage
      // collection.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};

/** The largest backing store of the preview canvas, in pixels a side. */
const PREVIEW_MAX_SIDE = 8192;

/**
 * Works in two steps: the layout effect measures the box and stores the fitted size, which mounts
 * the canvas, and the second effect then sizes and paints it. While the box has no width or
 * height, no canvas is rendered.
 */
function Preview({ painter }: { painter: XExportPainter }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [fit, setFit] = useState<{ width: number; height: number } | null>(null);
  const sheet = painter.layout.canvasSize;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      // The smaller ratio lets the whole sheet fit: 1000 × 1200 in a 400 × 600 box gives min(0.4,
      // 0.5) = 0.4, so 400 × 480.
      const s = Math.min(el.clientWidth / sheet.width, el.clientHeight / sheet.height);
      setFit(s > 0 ? { width: sheet.width * s, height: sheet.height * s } : null);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [sheet.width, sheet.height]);
  useEffect(() => {
    const c = canvas.current;
    if (!c || !fit) return;
    const dpr = window.devicePixelRatio || 1;
    // Sharp at a few times zoom, but never a backing store a phone cannot hold.
    const scale = Math.min((dpr * 3 * fit.width) / sheet.width, PREVIEW_MAX_SIDE / Math.max(sheet.width, sheet.height));
    // With a pixel ratio of 2, a 1000 × 1200 sheet shown at 400 × 480 gets scale 2.4 and a 2400 ×
    // 2880 store. Assigning a size also clears the canvas and resets its transform, so this must
    // come before setTransform.
    c.width = Math.max(1, Math.round(sheet.width * scale));
    c.height = Math.max(1, Math.round(sheet.height * scale));
    const ctx = c.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    painter.paint(ctx as unknown as XExportCanvas, sheet);
  }, [painter, fit, sheet]);
  return (
    <div
      ref={box}
      style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {fit && (
        <canvas
          ref={canvas}
          data-testid="export-preview"
          data-sheet={`${sheet.width}x${sheet.height}`}
          data-colors={painter.colorList.length}
          data-qr={painter.qrImage !== null}
          style={{ width: fit.width, height: fit.height }}
        />
      )}
    </div>
  );
}

/** "/export": the printable sheet of a bead image, previewed and saved to the photo album. */
export function XExportView() {
  const route = useRoute();
  const navigator = useNavigator();
  const l10n = useL10n();
  // Held in state so that the image keeps its identity across renders; the painter effect below
  // depends on it.
  const [image] = useState(() => readExportImage(route.settings.arguments));
  const logic = usePageController(XExportLogic, () => {
    const created = new XExportLogic();
    void created.init(image);
    return created;
  });
  const state = useStore(logic.store);
  const [qr, setQr] = useState<XExportImage | null>(null);
  // The state triggers a new painter, while the ref gives the save callbacks and the unmount
  // cleanup the current picture instead of the one their closure saw.
  const qrRef = useRef<XExportImage | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let open = true;
    loadCurrentFlavorQrImage().then(
      (picture) => {
        if (picture === null) return;
        // The page can close while the picture loads. The cleanup has already run by then, so the
        // late picture has to be released here.
        if (!open) {
          releaseQrImage(picture);
          return;
        }
        qrRef.current = picture;
        setQr(picture);
      },
      (e: unknown) => console.debug(`[export] QR picture not loaded: ${String(e)}`),
    );
    return () => {
      open = false;
      if (qrRef.current) releaseQrImage(qrRef.current);
      qrRef.current = null;
    };
  }, []);

  const [painter, setPainter] = useState<XExportPainter | null>(null);
  useEffect(() => {
    if (image === null) return;
    // The layout takes height before width, the painter width before height.
    const layout = XExportLayout.forImage(state.colorList.length, image.height, image.width, {
      cellSize: XEXPORT_PREVIEW_CELL_SIZE,
    });
    // When shouldRepaint says no, returning the old painter leaves the state identical, so the
    // preview does not paint the sheet again.
    setPainter((old) => {
      const next = new XExportPainter(state.colorList, image.width, image.height, layout, qr);
      return old === null || next.shouldRepaint(old) ? next : old;
    });
  }, [image, state.colorList, qr]);

  const save = async () => {
    // Disables the button until the finally block, which frees it after a failed save as well.
    setSaving(true);
    try {
      await logic.saveToAlbum({
        texts: () => XL10n.current,
        successToast: (t) => xOverlay.showToast(t),
        errorToast: (t) => xOverlay.showToast(t),
        showLoading: (t) => xOverlay.showLoading(t),
        showProgress: (f, t) => xOverlay.showProgress(f, t),
        dismissLoading: () => void xOverlay.dismissLoading(),
        currentQr: () => qrRef.current,
        loadQr: () => loadCurrentFlavorQrImage(),
        releaseQr: releaseQrImage,
        surfaces: offscreenSurfaces,
        albumSaver: xAppPlatform().albumSaver,
        now: () => Date.now(),
        // A timer turn, unlike an already resolved promise, gives the browser a chance to draw the
        // progress between bands.
        pause: () => new Promise((r) => setTimeout(r, 0)),
      });
    } finally {
      setSaving(false);
    }
  };

  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fff8f4" }}>
      <div style={{ flex: "none", paddingTop: 8, paddingBottom: 8 }}>
        <XOrvanePageNavigation
          title={l10n.exportTitle}
          centerTitle
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(l10n.localeName)}
        />
      </div>
      {image === null ? (
        <div
          data-testid="export-no-image"
          style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", color: "#4a3b42" }}
        >
          {l10n.imageParseFailed}
        </div>
      ) : (
        <>
          <div
            style={{
              flex: 1,
              minHeight: 0,
              margin: "12px 12px 0",
              background: "#ffffff",
              borderRadius: 8,
              overflow: "hidden",
              position: "relative",
            }}
          >
            <XExportZoomViewer>{painter && <Preview painter={painter} />}</XExportZoomViewer>
            {state.analyzing && (
              <div
                data-testid="export-analyzing"
                style={{
                  position: "absolute",
                  left: 0,
                  right: 0,
                  bottom: 8,
                  textAlign: "center",
                  color: "#8c6a78",
                  fontSize: 13,
                }}
              >
                {l10n.loading}
              </div>
            )}
          </div>
          <div style={{ padding: 16, flex: "none" }}>
            <XOrvaneButton
              expand
              height={48}
              leading={<Download size={18} />}
              label={l10n.saveToAlbum}
              onPressed={logic.canSave && !saving ? () => void save() : undefined}
            />
          </div>
        </>
      )}
    </div>
  );
}
