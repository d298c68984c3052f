import type { XCellCnnGridAdapter } from "./x_cell_cnn_grid_adapter";
import { XMardStateError } from "./x_mard_model_package_exception";

export type XCellCnnAdapterOpener = () => Promise<XCellCnnGridAdapter>;

let opener: XCellCnnAdapterOpener | undefined;

/** The process-wide slot through which start-up provides the adapter opener; recognition never builds one itself. */
export const XCellCnnAdapterRegistry = {
  register(open: XCellCnnAdapterOpener): void {
    opener = open;
  },

  get isRegistered(): boolean {
    return opener !== undefined;
  },

  open(): Promise<XCellCnnGridAdapter> {
    if (!opener) {
      return Promise.reject(
        new XMardStateError("未注册 cell-cnn 适配器；请通过 velbrook/flavors/standard/main 启动。"),
      );
    }
    return opener();
  },
};
