import { XPatternMode } from "@app/core/pattern/x_pattern_compile_options";
import type { XPatternMatrix } from "@app/core/pattern/x_pattern_matrix";

type Fields = {
  readonly bytes: Uint8Array | undefined;
  readonly history: readonly Uint8Array[];
  readonly matrix: XPatternMatrix | undefined;
  readonly size: number;
  readonly mode: XPatternMode;
  readonly maxColors: number;
  readonly lineProtection: number;
  readonly cleanupLevel: number;
  readonly lineArtLayer: boolean;
  readonly showOriginal: boolean;
  readonly isCompiling: boolean;
};

/** What the AI-beads page shows: the picture, its last pattern and the compile options. */
export class XAiBeadsState implements Fields {
  readonly bytes: Uint8Array | undefined = undefined;
  readonly history: readonly Uint8Array[] = [];
  readonly matrix: XPatternMatrix | undefined = undefined;
  readonly size: number = 104;
  readonly mode: XPatternMode = XPatternMode.easy;
  readonly maxColors: number = 24;
  readonly lineProtection: number = 3;
  readonly cleanupLevel: number = 6;
  readonly lineArtLayer: boolean = true;
  readonly showOriginal: boolean = false;
  /** A compile is running; every option control and the history button are disabled. */
  readonly isCompiling: boolean = false;

  constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, fields);
  }

  copyWith(changes: Partial<Fields>): XAiBeadsState {
    return new XAiBeadsState({ ...this, ...changes });
  }

  /** Show-original and next act on a finished pattern while no compile runs. */
  get canUsePattern(): boolean {
    return this.matrix !== undefined && !this.isCompiling;
  }
}
