import { XRoutePlaceholder } from "@app/shared/router/x_route_placeholder";
import { currentFlavorOrUndefined } from "../../../config/flavor_config";
import { XPixelGridView } from "../pixel_grid/x_pixel_grid_view";

// Stand-in until capture lands: the pixel-grid screen once an edition configuration is set (always after
// start-up), else the older crop screen.
export function XPixelCropView() {
  return currentFlavorOrUndefined() ? <XPixelGridView /> : <XRoutePlaceholder screen="XPixelCropView" />;
}
