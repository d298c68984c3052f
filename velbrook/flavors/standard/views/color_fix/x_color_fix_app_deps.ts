/*
 * Wires the colour-fix logic to the running app by building the object of collaborators it is
 * given. Overlay, navigation, text recognition, PNG encoding and worker rendering are thin
 * forwards to shared services, while picture decoding is done here.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { xNavigator } from "@app/shared/router/x_navigator";
import { xImageCodec } from "@tessora/base";
import type { XColorFixDisplayImage } from "./x_color_fix_cell_images";
import type { XColorFixLogicDeps } from "./x_color_fix_logic";
import { renderBeadImageInWorker } from "./x_color_fix_render";

/** RGBA bytes as a bitmap the browser draws; a plain holder where there is no bitmap support. */
async function decodeRgbaImage(bytes: Uint8Array, width: number, height: number): Promise<XColorFixDisplayImage> {
  // Both constructors are needed below, so both are probed; otherwise the plain holder is
  // returned.
  if (typeof createImageBitmap === "function" && typeof ImageData === "function") {
    // ImageData takes clamped bytes, and building the array from another typed array copies it.
    // The length has to be width * height * 4, or the ImageData constructor throws.
    const pixels = new Uint8ClampedArray(bytes);
    const bitmap = await createImageBitmap(new ImageData(pixels, width, height));
    // The cast carries the extra bitmap field, which the grid cell reads back when it paints. Once
    // dispose has closed the bitmap it can no longer be drawn.
    return { width, height, bitmap, dispose: () => bitmap.close() } as XColorFixDisplayImage & { bitmap: ImageBitmap };
  }
  // With no bitmap field the grid cell paints just its pale square.
  return { width, height, dispose: () => {} };
}

/** The review's collaborators in the running app. */
export function colorFixAppDeps(): XColorFixLogicDeps {
  return {
    overlay: {
      showToast: (message) => xOverlay.showToast(message),
      showLoading: (status) => xOverlay.showLoading(status),
      showProgress: async (value, status) => {
        // The loading overlay is raised only if one with the clear mask is not already up, so
        // repeated progress updates change the value without reopening it.
        if (xOverlay.store.getState().loading?.mask !== "clear") xOverlay.showLoading(status, { mask: "clear" });
        xOverlay.showProgress(value, status);
      },
      dismissLoading: () => xOverlay.dismissLoading(),
    },
    // A function and not a value, so the current texts are looked up at each call.
    texts: () => XL10n.current,
    close: (result) => {
      xNavigator.back(result);
    },
    replaceWithEditor: ({ image, sourceUrl }) => {
      void xNavigator.offNamed("/edit", { arguments: { image, sourceUrl } });
    },
    renderBeadImage: (groups) => renderBeadImageInWorker(groups),
    recognizeCellCode: (crop) => XOcrService.instance.recognizeMardCodeFromCropped(crop, false),
    decodeRgbaImage,
    encodePng: (image) => xImageCodec.encodePng(image),
  };
}
