/*
 * Renders the pattern import entry, choosing between the pixel-grid screen and the legacy crop
 * page on each render. The legacy page builds an XPixelCropLogic from the route and the app's
 * services, starts it in an effect and redraws from its store. The crop widget and the logic meet
 * in two places: the widget passes load errors to the logic, and the confirm button hands the
 * logic the widget's current CropState through a ref.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { probeImage } from "@app/platform/x_image_probe";
import { XReporting } from "@app/platform/x_reporting";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { Crop, type CropState, ImageCrop } from "@tessora/image_crop";
import { useEffect, useRef } from "react";
import { useStore } from "zustand";
import { currentFlavorOrUndefined } from "../../../config/flavor_config";
import { XPixelGridView } from "../pixel_grid/x_pixel_grid_view";
import { cropPage, XCropAppBar } from "./x_crop_app_bar";
import { XPixelCropLogic } from "./x_pixel_crop_logic";

/**
 * "/pixel-crop": the entry of a pattern-image import. With an edition configuration (always, after
 * start-up) it is the pixel-grid screen; without one, the legacy page that crops the pattern area first.
 */
export function XPixelCropView() {
  return currentFlavorOrUndefined() ? <XPixelGridView /> : <XLegacyPixelCropView />;
}

/** The route that opens an imported pattern picture: the edition's pixel import route. */
XPixelCropView.importRouteName = (): string => currentFlavorOrUndefined()?.pixelImportRoute ?? "/pixel-edit";

/**
 * Kept apart from XPixelCropView so that these hooks run in a component of their own; the choice
 * above can then change without altering the hook order of one component.
 */
function XLegacyPixelCropView() {
  const route = useRoute();
  const navigator = useNavigator();
  const l10n = useL10n();
  const logic = usePageController(XPixelCropLogic, () => {
    const files = xAppPlatform().files;
    // The crop library gets its file access before the logic is built, as the logic uses ImageCrop
    // for cutting.
    ImageCrop.configure({ files });
    return new XPixelCropLogic({
      args: route.settings.arguments,
      // Reads the picture's bytes from the "temp" area and probes them for the size; the crop
      // widget loads the picture separately, so either of the two can report a failure.
      pictureSize: async (file) => probeImage(await files.read("temp", file.path)),
      crop: ImageCrop,
      overlay: xOverlay,
      // Passed as a function, so the reporter is looked up when an error occurs and not when the
      // page is built.
      crashReporter: () => XReporting.crashReporter,
      replaceWith: (name, args) => void navigator.offNamed(name, { arguments: args }),
      close: () => navigator.close(route),
      texts: () => XL10n.current,
      importRoute: XPixelCropView.importRouteName(),
    });
  });
  const s = useStore(logic.store);
  // Null until the crop widget mounts, and null again once loadFailed removes it. Confirm then
  // passes undefined, which the logic ignores.
  const crop = useRef<CropState | null>(null);

  useEffect(() => logic.start(), [logic]);

  // Without a file the page stays blank until the timer set in start() closes it.
  if (!s.file) return <main style={cropPage} />;
  return (
    <main style={cropPage} data-testid="pixel_crop_page">
      <XCropAppBar
        title={<h1 style={{ margin: 0, fontSize: 17, color: "#fff" }}>{logic.title(l10n)}</h1>}
        onBack={() => navigator.close(route)}
        onConfirm={() => void logic.confirm(crop.current ?? undefined)}
      />
      <div style={{ flex: 1, minHeight: 0, padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
        <p style={{ margin: 0, textAlign: "center", color: "#bdbdbd", fontSize: 13 }}>{l10n.cropOnlyPatternAreaHint}</p>
        <div style={{ flex: 1, minHeight: 0 }}>
          {!s.loadFailed && (
            <Crop
              ref={crop}
              image={s.file}
              onImageError={(e, stack) => logic.onImageError(e, stack)}
              cropAreaAnchor="image"
              cropHandleSize={20}
              cropHandleHitSize={48}
              cropHandleMode="edges"
              cropOverflowBehavior="clampCropToImage"
              initialCropInsetFraction={0.1}
            />
          )}
        </div>
      </div>
    </main>
  );
}
