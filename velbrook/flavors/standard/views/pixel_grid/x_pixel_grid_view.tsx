/*
 * Draws the page where a picked pattern image gets its grid and recognition is started. The page
 * builds an XPixelGridLogic whose outside services, from file access to dialogs and workers, are
 * handed in as callbacks, and then renders from the state in that controller's store. Presses go
 * to the controller, and the changed state comes back through the store subscription. The
 * callbacks for image bytes and for recognition share one XPatternImagePreparation, so bytes
 * replaced by one step are what the next step reads. The controller is started in an effect and
 * gets its second call one animation frame later.
 */
import { XCellCnnAdapterLease } from "@app/core/recognition/mard_code/x_cell_cnn_adapter_lease";
import { XMardGridRecognitionTask } from "@app/core/recognition/mard_code/x_mard_grid_recognition_task";
import { isLandscapeTablet } from "@app/core/utils/helper_method";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { XOrvaneAlertVariant, XOrvaneButtonVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvaneFitText } from "@app/design_system/co_creation_orvane/widgets/xorvane_fit_text";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { useScreenSize } from "@app/platform/x_screen_size";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { useRouteAware } from "@app/shared/router/use_route_aware";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { GridDetector } from "@tessora/grid_detect";
import { ImageCrop } from "@tessora/image_crop";
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { processGridColorsInWorker } from "./x_color_cluster_jobs";
import { XPatternImagePreparation } from "./x_pattern_image_preparation";
import { readPixelEditRouteArgs } from "./x_pixel_edit_route_args";
import {
  decodeImageSizeInWorker,
  decodeOnMainThread,
  decodePreviewPicture,
  prepareGridImageInWorker,
  sourceLongSideInWorker,
} from "./x_pixel_grid_image_jobs";
import { XPixelGridLogic } from "./x_pixel_grid_logic";
import { XPixelGridPreview } from "./x_pixel_grid_preview";
import { recognizeTraditional } from "./x_traditional_recognition";

/**
 * This is a floor for measuring the summary text, not a limit on the grid. A grid of 52 by 40 is
 * measured as if it read 248 by 248, so the choice between side by side and stacked stays put
 * while detection changes the counts.
 */
const MAX_CELLS_ON_A_SIDE = 248;

const section: CSSProperties = { display: "flex", flexDirection: "column", gap: 8 };
const centred: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 16,
  textAlign: "center",
  color: "#666",
  fontSize: 14,
};

/** "/pixel-edit": the picked pattern image with its fitted grid, by detection or by hand. */
export function XPixelGridView() {
  const route = useRoute();
  const navigator = useNavigator();
  const l10n = useL10n();
  const args = readPixelEditRouteArgs(route.settings.arguments);
  // The factory closes over the arguments, route and navigator of the render that runs it; later
  // renders do not refresh what these callbacks see.
  const logic = usePageController(XPixelGridLogic, () => {
    const file = args.file;
    // The file access is looked up at each use instead of being captured once when the controller
    // is built.
    const files = () => xAppPlatform().files;
    // Without a picked file there is no preparation, and what depends on it follows: the bytes
    // promise rejects, hasPreparedBytes answers false and recognition is undefined.
    const preparation = file
      ? new XPatternImagePreparation({
          file,
          readFile: (path) => files().read("temp", path),
          prepareInBackground: (bytes) => prepareGridImageInWorker(bytes),
          cropWholeImage: (f) => {
            // The cropper needs its file access before cropImage runs, so both calls stay together
            // and in this order. The rectangle from 0 to 1 on both axes is the whole image in
            // fractions of its size.
            ImageCrop.configure({ files: files() });
            return ImageCrop.cropImage(f, { left: 0, top: 0, right: 1, bottom: 1 });
          },
          deleteFile: (path) => files().delete("temp", path),
          // Texts used outside rendering are read from XL10n.current when they are needed, so they
          // follow the language in force at that moment and not the one at build time.
          decodeFailedText: () => XL10n.current.decodeImageFailed,
        })
      : undefined;
    return new XPixelGridLogic({
      hasFile: file !== undefined,
      // A missing file shows up as a rejected promise and not as a synchronous throw, so a caller
      // has a single failure path to handle.
      getImageBytes: () => preparation?.getImageBytes() ?? Promise.reject(new Error("No file")),
      // Lets the controller ask whether prepared bytes exist without setting off the preparation
      // that getImageBytes may start.
      hasPreparedBytes: () => preparation?.preparedImageBytes !== undefined,
      decodePreview: decodePreviewPicture,
      // Each detection gets its own detector, so the options of one run do not carry over into
      // another.
      detect: (options, bytes) => new GridDetector(options).detectInIsolate(bytes),
      sourceLongSide: (bytes) => sourceLongSideInWorker(bytes),
      overlay: {
        showLoading: (status, options) => xOverlay.showLoading(status, options),
        showProgress: (value, status) => xOverlay.showProgress(value, status),
        dismissLoading: () => xOverlay.dismissLoading(),
        // The accessor pair forwards to the live overlay. A plain property would copy the value
        // once, and writes to it would never reach the overlay.
        get interactionsPassThrough() {
          return xOverlay.interactionsPassThrough;
        },
        set interactionsPassThrough(v: boolean) {
          xOverlay.interactionsPassThrough = v;
        },
        showToast: (m) => xOverlay.showToast(m),
      },
      confirmReplace: () =>
        showXOrvaneAlert(navigator, {
          variant: XOrvaneAlertVariant.lightPage,
          title: XL10n.current.gridReplaceChangesTitle,
          message: XL10n.current.gridReplaceChangesMessage,
          cancelLabel: XL10n.current.cancel,
          confirmLabel: XL10n.current.confirm,
          confirmColor: 0xffff7fa8,
          confirmTextColor: 0xffffffff,
        }),
      close: () => navigator.close(route),
      // Dialogs over the page cover nothing: the top page route is what counts.
      isCurrentRoute: () => navigator.routes.filter((r) => r.isPage).at(-1) === route,
      texts: () => XL10n.current,
      // The wrapper drops the timestamp that requestAnimationFrame passes, so the callback is
      // called without arguments.
      afterNextFrame: (run) => requestAnimationFrame(() => run()),
      recognition: preparation && {
        sourceUrl: args.sourceUrl,
        probeImageSize: (bytes) => decodeImageSizeInWorker(bytes),
        // Read through a function because replacePreparedImageBytes can swap the bytes during
        // recognition; a captured value would go stale.
        preparedImageBytes: () => preparation.preparedImageBytes,
        replacePreparedImageBytes: (bytes) => preparation.replacePreparedImageBytes(bytes),
        // A failed native decode is turned into undefined, so the caller treats it as having no
        // converted image and does not have to catch anything.
        convertWithNativeDecoder: () => preparation.convertImageWithNativeDecoder().catch(() => undefined),
        adapterLease: new XCellCnnAdapterLease(),
        startAiTask: (adapter, taskId, grid, bytes, onProgress) =>
          XMardGridRecognitionTask.cellCnn(adapter, taskId, grid, bytes, onProgress),
        // The page supplies the heavy parts of the traditional run: colour grouping goes to a
        // worker, decoding stays on the main thread, and the text reader is the shared service
        // instance.
        recognizeTraditional: (input, host) =>
          recognizeTraditional(input, host, {
            processGridColors: (bytes, grid) => processGridColorsInWorker(bytes, grid),
            decodeImage: decodeOnMainThread,
            reader: XOcrService.instance,
          }),
        pushEdit: (map) => navigator.toNamed("/edit", { arguments: map }),
        texts: () => XL10n.current,
      },
    });
  });
  // There is no selector, so every change of the store renders the whole page again.
  const s = useStore(logic.store);
  const size = useScreenSize();
  const landscape = isLandscapeTablet(size);

  // The controller's leave() is tied to the route being popped. The effect cleanup below only
  // cancels a pending frame and does not replace it.
  useRouteAware({
    didPushNext: () => logic.didPushNext(),
    didPopNext: () => logic.didPopNext(),
    didPop: () => logic.leave(),
  });

  // start() runs at once, and afterFirstFrame() waits for the next animation frame. If the page
  // unmounts before that frame, the cleanup cancels it and the second call never happens.
  useEffect(() => {
    logic.start();
    const frame = requestAnimationFrame(() => void logic.afterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [logic]);

  // A complete grid can be present without being usable, so the summary below checks both before
  // it shows any counts.
  const grid = s.completeGrid;
  const usable = s.hasUsableCompleteGrid;
  // A failed load takes precedence over a missing file, and the live preview is mounted only when
  // neither applies. In landscape the preview has 6 parts against 5 for the controls: 1100 px left
  // after padding and gap become 600 and 500.
  const preview = (
    <div
      style={{
        position: "relative",
        flex: landscape ? 6 : 1,
        minHeight: 0,
        borderRadius: 12,
        overflow: "hidden",
        background: "#F2F2F4",
      }}
      data-testid="pixel_grid_preview_area"
    >
      {s.imageLoadFailed ? (
        <div style={centred} role="alert">
          {l10n.decodeImageFailed}
        </div>
      ) : !s.hasFile ? (
        <div style={centred}>{l10n.gridAreaPlaceholder}</div>
      ) : (
        <XPixelGridPreview logic={logic} />
      )}
    </div>
  );
  // The stored index counts from zero, so index 2 in a list of 5 is shown as 3 of 5. An empty list
  // gets the label without numbers.
  const candidateLabel =
    s.gridCandidates.length === 0
      ? l10n.gridAligning
      : l10n.gridAligningProgress(s.gridCandidateIndex + 1, s.gridCandidates.length);
  // Buttons receive undefined in place of a handler while their flag is off, so a press cannot
  // reach the controller. The summary gets two texts: the real one, empty until the grid is
  // usable, and a stable one that serves only for measuring.
  const controls = (
    <XOrvaneCard padding={12}>
      <div style={section}>
        <GridSummary
          text={usable && grid ? l10n.gridCompleteSize(grid.gridRows, grid.gridColumns) : ""}
          measureText={l10n.gridCompleteSize(
            Math.max(grid?.gridRows ?? 0, MAX_CELLS_ON_A_SIDE),
            Math.max(grid?.gridColumns ?? 0, MAX_CELLS_ON_A_SIDE),
          )}
          button={
            <XOrvaneButton
              label={candidateLabel}
              variant={XOrvaneButtonVariant.secondary}
              backgroundColor={0xffffffff}
              foregroundColor={0xff222222}
              borderColor={0xffffd3e1}
              height={44}
              expand
              textStyle={{ size: 13, weight: 700 }}
              onPressed={s.candidateButtonEnabled ? () => void logic.applyGridCandidate() : undefined}
            />
          }
        />
        <div
          style={{ height: "calc(11px * 1.15)", lineHeight: 1.15, fontSize: 11, color: "#444" }}
          data-testid="grid_position_line"
        >
          <XOrvaneFitText align="start">
            {l10n.gridPositionLabel(s.gridOffsetX.toFixed(2), s.gridOffsetY.toFixed(2))}
            <span style={{ display: "inline-block", width: 12 }} />
            {l10n.gridSizeLabel(s.sizeText)}
          </XOrvaneFitText>
        </div>
        <div style={{ fontSize: 12, color: "#666" }} data-testid="grid_hint">
          {s.showNoCompleteGridHint ? l10n.noCompleteGridAdjustHint : l10n.gridTouchHint}
        </div>
        <div style={section}>
          {s.detectionHint && (
            <div style={{ textAlign: "center", fontSize: 12, color: "#C0392B" }} data-testid="detection_hint">
              {s.detectionHint}
            </div>
          )}
          <div style={{ display: "flex", gap: 8 }}>
            <div style={{ flex: 1 }}>
              <XOrvaneButton
                label={l10n.traditionalRecognition}
                height={44}
                expand
                onPressed={s.recognitionEnabled ? () => void logic.onConfirmNew() : undefined}
              />
            </div>
            <div style={{ flex: 1 }}>
              <XOrvaneButton
                label={l10n.aiRecognition}
                height={44}
                expand
                onPressed={s.recognitionEnabled ? () => void logic.startHybridRecognition() : undefined}
              />
            </div>
          </div>
          <div style={{ textAlign: "center", fontSize: 11, color: "#888" }}>{l10n.aiRecognitionBetaHint}</div>
        </div>
      </div>
    </XOrvaneCard>
  );

  // While the preview reloads, pointer events are cut for the preview and the controls together;
  // the navigation bar lies outside that element, so going back still works. In portrait the
  // controls take at most half the height and scroll inside it.
  return (
    <div
      style={{ display: "flex", flexDirection: "column", height: "100dvh", background: "#FFFFFF" }}
      data-testid="pixel_grid_page"
    >
      <XOrvanePageNavigation title={l10n.recognizeImage} onBack={() => navigator.close(route)} backTooltip="Back" />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: landscape ? "row" : "column",
          gap: landscape ? 16 : 0,
          padding: landscape ? 16 : 0,
          pointerEvents: s.isReloadingPreview ? "none" : undefined,
        }}
        data-layout={landscape ? "row" : "column"}
      >
        {landscape ? (
          <>
            {preview}
            <div style={{ flex: 5, minWidth: 0, overflowY: "auto" }}>{controls}</div>
          </>
        ) : (
          <>
            <div style={{ flex: 1, minHeight: 0, display: "flex", margin: "8px 16px" }}>{preview}</div>
            <div style={{ maxHeight: "50%", overflowY: "auto", margin: "0 16px 12px" }}>{controls}</div>
          </>
        )}
      </div>
    </div>
  );
}

/** The complete-cells summary and the candidate button: side by side, or stacked when the text needs it. */
function GridSummary({ text, measureText, button }: { text: string; measureText: string; button: React.ReactNode }) {
  const row = useRef<HTMLDivElement>(null);
  const [stacked, setStacked] = useState(false);
  // A layout effect runs before the browser paints, so a text that needs stacking does not first
  // flash side by side.
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    // The decision rests on the container's width and the measured text, neither of which depends
    // on the current direction. Switching to stacked therefore cannot change the answer and make
    // the layout flip back and forth.
    const decide = () => {
      // Each half is the width less the 8 px gap, divided by two: 328 px gives 160.
      const width = (el.clientWidth - 8) / 2;
      const ctx = document.createElement("canvas").getContext("2d");
      // With no drawing context or no width yet, the previous decision stands until the observer
      // reports a real size.
      if (!ctx || width <= 0) return;
      // Weight and size must match the style of the text element below, or the line count no
      // longer describes what is shown.
      ctx.font = `700 13px ${getComputedStyle(el).fontFamily}`;
      const words = measureText.split(" ");
      let lines = 1;
      let line = 0;
      // Words are packed greedily. With 100 px of room, a word of 60 and one of 30 including its
      // space share a line at 90; a further 40 would make 130 and starts line two. A single word
      // wider than the room keeps its own line, because an empty line never wraps.
      for (const w of words) {
        const wWidth = ctx.measureText(line === 0 ? w : ` ${w}`).width;
        if (line + wWidth > width && line > 0) {
          lines++;
          line = ctx.measureText(w).width;
        } else line += wWidth;
      }
      // Two lines of 13 px at a line height of 1.4 take 36.4 px and fit the 44 px row; a third
      // makes 54.6 px, so the row is stacked.
      setStacked(lines > 2);
    };
    decide();
    // The observer repeats the decision when the container changes size, for example on rotation.
    const ro = new ResizeObserver(decide);
    ro.observe(el);
    return () => ro.disconnect();
  }, [measureText]);
  return (
    <div
      ref={row}
      style={{ display: "flex", flexDirection: stacked ? "column" : "row", gap: 8 }}
      data-testid="grid_summary"
    >
      <div
        style={{
          flex: 1,
          minHeight: 44,
          display: "flex",
          alignItems: "center",
          fontSize: 13,
          fontWeight: 700,
          lineHeight: 1.4,
        }}
        data-testid="grid_complete_size"
      >
        {text}
      </div>
      <div style={{ flex: 1 }}>{button}</div>
    </div>
  );
}
