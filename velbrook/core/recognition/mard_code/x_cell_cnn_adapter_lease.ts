import { XCellCnnAdapterRegistry } from "./x_cell_cnn_adapter_registry";
import type { XCellCnnGridAdapter } from "./x_cell_cnn_grid_adapter";
import { XMardStateError } from "./x_mard_model_package_exception";

/** A screen's hold on one adapter: opened on first use, closed with the screen. */
export class XCellCnnAdapterLease {
  private pending: Promise<XCellCnnGridAdapter> | undefined;
  private disposed = false;

  constructor(private readonly opener: () => Promise<XCellCnnGridAdapter> = () => XCellCnnAdapterRegistry.open()) {}

  acquire(): Promise<XCellCnnGridAdapter> {
    if (this.disposed) return Promise.reject(new XMardStateError("cell-cnn 适配器租约已释放"));
    if (this.pending) return this.pending;
    const opening = this.opener();
    this.pending = opening;
    opening.catch(() => {
      // A failed open is forgotten so the next acquire opens afresh.
      if (this.pending === opening) this.pending = undefined;
    });
    return opening;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const opening = this.pending;
    this.pending = undefined;
    if (!opening) return;
    let adapter: XCellCnnGridAdapter;
    try {
      adapter = await opening;
    } catch {
      return;
    }
    await adapter.dispose();
  }
}
