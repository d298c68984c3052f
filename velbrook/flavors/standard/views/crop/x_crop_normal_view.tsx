/*
 * Connects the crop widget to XCropNormalLogic for one route. The logic is built from the route's
 * arguments and closes that same route with its result; the view draws from the store and hands
 * the widget's current state to confirm. Without a file the page stays empty until the logic's
 * timer closes it.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { Crop, type CropState, ImageCrop } from "@tessora/image_crop";
import { useEffect, useRef } from "react";
import { useStore } from "zustand";
import { cropPage, XCropAppBar } from "./x_crop_app_bar";
import { XCropNormalLogic } from "./x_crop_normal_logic";

/** "/crop-normal": a crop with an optional aspect ratio and output size. */
export function XCropNormalView() {
  const route = useRoute();
  const navigator = useNavigator();
  const logic = usePageController(XCropNormalLogic, () => {
    const files = xAppPlatform().files;
    // ImageCrop gets the same files object as the logic, because the logic reads the cut by the
    // path ImageCrop returns.
    ImageCrop.configure({ files });
    return new XCropNormalLogic({
      args: route.settings.arguments,
      files,
      crop: ImageCrop,
      overlay: xOverlay,
      close: (result) => navigator.close(route, result),
      texts: () => XL10n.current,
    });
  });
  const s = useStore(logic.store);
  // Null until the crop widget has mounted; confirm then receives undefined and asks for an area.
  const crop = useRef<CropState | null>(null);

  useEffect(() => logic.start(), [logic]);

  return (
    <main style={cropPage} data-testid="crop_normal_page">
      {s.file && (
        <>
          <XCropAppBar
            title={<h1 style={{ margin: 0, fontSize: 17, color: "#fff" }}>{s.title}</h1>}
            onBack={() => navigator.close(route)}
            onConfirm={() => void logic.confirm(crop.current ?? undefined)}
          />
          <div style={{ flex: 1, minHeight: 0, padding: 16 }}>
            <Crop ref={crop} image={s.file} aspectRatio={s.aspectRatio} />
          </div>
        </>
      )}
    </main>
  );
}
