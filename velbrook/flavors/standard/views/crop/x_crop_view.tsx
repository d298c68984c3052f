/*
 * Shows the picked photo in a crop widget under a bar with the board-size menu, and leaves the
 * work to XCropLogic. The menu writes the chosen size to the logic's store and is redrawn from it,
 * while the crop area stays in the widget and is read through a ref only on confirm. Both back and
 * a finished crop close this route, the latter with a result.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { Crop, type CropState, ImageCrop } from "@tessora/image_crop";
import { useEffect, useRef } from "react";
import { useStore } from "zustand";
import { cropPage, XCropAppBar, XCropSpinner } from "./x_crop_app_bar";
import { XCropLogic } from "./x_crop_logic";
import { CROP_BOARD_SIZES, type XCropBoardSize } from "./x_crop_route_args";

const PADDING = { left: 20, top: 20, right: 20, bottom: 20 };

/** "/crop": a square crop of a photo to a pegboard size (52, 78 or 104). */
export function XCropView() {
  const route = useRoute();
  const navigator = useNavigator();
  const l10n = useL10n();
  const logic = usePageController(XCropLogic, () => {
    const files = xAppPlatform().files;
    // Cut files are written by ImageCrop and read back by the logic, so both must share one files
    // object.
    ImageCrop.configure({ files });
    return new XCropLogic({
      args: route.settings.arguments,
      files,
      crop: ImageCrop,
      overlay: xOverlay,
      close: (result) => navigator.close(route, result),
      // Evaluated on each call, so a confirm uses the language current at that time.
      texts: () => XL10n.current,
    });
  });
  const s = useStore(logic.store);
  const crop = useRef<CropState | null>(null);

  // Starts the countdown that closes the page if the route brought no file; with a file it does
  // nothing more.
  useEffect(() => logic.start(), [logic]);

  // The select delivers its value as text, hence the Number call. The cast holds because the
  // options come from CROP_BOARD_SIZES alone.
  const sizes = (
    <select
      aria-label={l10n.boardSize}
      data-testid="crop_board_size"
      value={s.targetSize}
      onChange={(e) => logic.selectTargetSize(Number(e.currentTarget.value) as XCropBoardSize)}
      style={{
        background: "#000",
        color: "#fff",
        border: "1px solid rgba(255,255,255,0.35)",
        borderRadius: 8,
        minHeight: 36,
        padding: "0 8px",
        fontSize: 16,
        fontFamily: "inherit",
      }}
    >
      {CROP_BOARD_SIZES.map((n) => (
        <option key={n} value={n}>{`${n}×${n}`}</option>
      ))}
    </select>
  );

  // The aspect ratio is the size divided by itself, so it is 1 for 52, 78 and 104 alike: another
  // size changes the output, not the crop's shape. The bar is shown without a file too, and a
  // confirm then does nothing because the ref is empty.
  return (
    <main style={cropPage} data-testid="crop_page">
      <XCropAppBar
        title={sizes}
        onBack={() => navigator.close(route)}
        onConfirm={() => void logic.confirm(crop.current ?? undefined)}
      />
      {s.file ? (
        <div style={{ flex: 1, minHeight: 0, background: "#000" }}>
          <Crop
            ref={crop}
            image={s.file}
            aspectRatio={s.targetSize / s.targetSize}
            maximumScale={10}
            minimumCropFraction={0.1}
            gridAlwaysVisible={false}
            cropHandleSize={13}
            cropHandleHitSize={62.4}
            cropHandleMode="corners"
            cropAreaAnchor="viewport"
            cropOverflowBehavior="scaleImageToFitCrop"
            initialCropInsetFraction={0}
            cropAreaPadding={PADDING}
          />
        </div>
      ) : (
        <XCropSpinner />
      )}
    </main>
  );
}
