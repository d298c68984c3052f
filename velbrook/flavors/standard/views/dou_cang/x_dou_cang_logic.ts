import { createStore, type StoreApi } from "zustand/vanilla";
import { XDouCangState } from "./x_dou_cang_state";

// Stand-in until the bead inventory lands: the inventory controller, kept for the whole run. Its store
// announces every change; colour pickers show stock from it.
export class XDouCangLogic {
  readonly store: StoreApi<XDouCangState> = createStore<XDouCangState>(() => new XDouCangState());

  get state(): XDouCangState {
    return this.store.getState();
  }

  async loadItems(): Promise<void> {}
}
