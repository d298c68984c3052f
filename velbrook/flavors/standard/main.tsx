import { XCellCnnAdapterRegistry } from "@app/core/recognition/mard_code/x_cell_cnn_adapter_registry";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { createPlatformTextRecognizer } from "@app/core/utils/text_recognition/x_platform_text_recognizer";
import { runAppWithConfig } from "@app/main";
import { defaultStartupServices } from "@app/x_default_startup_services";
import { StandardConfig } from "./config";

/** The standard edition's entry point. */
export function main(): void {
  // Recognition reaches the classifier only through the registry. Loaded on first use, so the
  // network runtime is not part of the first page load.
  XCellCnnAdapterRegistry.register(async () => {
    const { XCellCnnGridAdapter } = await import("@app/core/recognition/mard_code/x_cell_cnn_grid_adapter");
    return XCellCnnGridAdapter.open();
  });
  console.debug("[cell-cnn] entrypoint active: adapter registered");
  // ML Kit on Android, tesseract.js from the app's own files elsewhere; made on first use.
  XOcrService.configure(() => createPlatformTextRecognizer());
  void runAppWithConfig(new StandardConfig(), defaultStartupServices()).catch((e) =>
    console.error(`start-up failed: ${String(e)}`),
  );
}

main();
