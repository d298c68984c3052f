import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XCustomColorState } from "./x_custom_color_state";

/**
 * Edits the user's own colour set. Every change is shown at once and saved in the background; a failed
 * write is not reported and the list in memory keeps the change.
 */
export class XCustomColorLogic {
  readonly store: StoreApi<XCustomColorState> = createStore<XCustomColorState>(() => new XCustomColorState());

  get state(): XCustomColorState {
    return this.store.getState();
  }

  async loadCustomColorCodes(): Promise<void> {
    await MardColorSet.loadCustomCodes();
    this.store.setState(this.state.copyWith({ codes: MardColorSet.customCodes }), true);
  }

  toggleCustomColor(code: string): void {
    const codes = this.state.codes.includes(code)
      ? this.state.codes.filter((c) => c !== code)
      : [...this.state.codes, code];
    this.save(codes);
  }

  selectMardColorSet(set: MardColorSet): void {
    this.save(set.getColorCodes());
  }

  private save(codes: readonly string[]): void {
    MardColorSet.saveCustomCodes(codes).catch((e) => console.warn(`[XCustomColorLogic] save failed: ${String(e)}`));
    // The process-wide list is now this one; keep the same object so both always agree.
    this.store.setState(this.state.copyWith({ codes: MardColorSet.customCodes }), true);
  }
}
