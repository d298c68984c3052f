import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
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

  /** True when the inventory holds any code at all, whatever its count. */
  hasConfiguredBeans(): boolean {
    return this.state.counts.size > 0;
  }

  /** The codes with a count above 0, in code order. */
  availableColorCodes(): string[] {
    return [...this.state.counts]
      .filter(([, n]) => n > 0)
      .map(([code]) => code)
      .sort(XMardColors.compareColorCode);
  }

  /** Without any inventory everything is enough; otherwise the code's count must reach `count`. */
  hasEnoughBeans(code: string, count: number): boolean {
    if (!this.hasConfiguredBeans()) return true;
    return this.state.countOf(code) >= count;
  }

  /** Takes the used beads out of stock; counts may go negative. */
  async applyConsumption(used: ReadonlyMap<string, number>): Promise<void> {
    const counts = new Map(this.state.counts);
    for (const [code, n] of used) {
      if (n > 0) counts.set(code, (counts.get(code) ?? 0) - n);
    }
    this.store.setState(this.state.copyWith({ counts }), true);
  }
}
