import { XCellCnnAdapterRegistry } from "../../core/recognition/mard_code/x_cell_cnn_adapter_registry";
import { runAppWithConfig } from "../../main";
import { defaultStartupServices } from "../../x_default_startup_services";
import { StandardConfig } from "./config";

/** The standard edition's entry point. */
export function main(): void {
  // Recognition reaches the classifier only through the registry; the adapter itself lands with it.
  XCellCnnAdapterRegistry.register(() => Promise.reject(new Error("The cell classifier is not available yet")));
  console.debug("[cell-cnn] entrypoint active: adapter registered");
  void runAppWithConfig(new StandardConfig(), defaultStartupServices()).catch((e) =>
    console.error(`start-up failed: ${String(e)}`),
  );
}

main();
