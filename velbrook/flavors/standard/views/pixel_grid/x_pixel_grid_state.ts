/*
 * Holds one read-only snapshot of the pixel-grid screen and derives from it which controls respond
 * and which texts show. A change goes through copyWith, which builds a new snapshot and leaves the
 * old one as it was. The getters compute from the fields on each read, so they cannot fall out of
 * step with the data. The complete grid feeds the usable check, which in turn decides the
 * recognition button and the missing-grid hint.
 */
import type { GridCandidate } from "@tessora/grid_detect";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import {
  completeGrid,
  DEFAULT_GRID_SIZE,
  hasManualGridChanges,
  isUsableCompleteGrid,
  type XCropEdge,
  type XGridControlGeometry,
  type XGridModel,
  type XGridState,
  type XPoint,
  type XRect,
  type XSize,
  XViewMatrix,
} from "./x_pixel_grid_geometry";
import type { XPixelGridPicture } from "./x_pixel_grid_painter";

/** A decoded preview picture the screen holds and releases. */
export interface XPreviewPicture extends XPixelGridPicture {
  close(): void;
}

const ZERO: XPoint = { x: 0, y: 0 };

/** Everything the pixel-grid screen shows. */
export class XPixelGridState implements XGridModel {
  readonly hasFile: boolean = false;
  readonly gridSize: number = DEFAULT_GRID_SIZE;
  readonly gridOffsetX: number = 0;
  readonly gridOffsetY: number = 0;
  readonly gridAspect: number = 1;
  readonly cropRect: XRect | undefined = undefined;
  readonly imageSize: XSize | undefined = undefined;

  readonly previewImage: XPreviewPicture | undefined = undefined;
  readonly imageLoadFailed: boolean = false;
  readonly isReloadingPreview: boolean = false;

  readonly gridCandidates: readonly GridCandidate[] = [];
  readonly gridCandidateIndex: number = 0;
  readonly isDetecting: boolean = false;
  readonly detectionHint: string | undefined = undefined;
  /**
   * The grid that hasManualGridChanges compares the current fields with.
   */
  readonly baselineGridState: XGridState | undefined = undefined;
  readonly isConfirmingReplace: boolean = false;
  readonly isRecognizing: boolean = false;

  readonly viewMatrix: XViewMatrix = XViewMatrix.identity;
  readonly activeCropEdge: XCropEdge | undefined = undefined;
  readonly isMultiTouch: boolean = false;
  readonly isScalingGrid: boolean = false;
  readonly isJoystickActive: boolean = false;
  readonly pointerOnControls: boolean = false;
  readonly joystickControls: XGridControlGeometry | undefined = undefined;
  readonly joystickKnobOffset: XPoint = ZERO;

  copyWith(patch: Partial<Omit<XPixelGridState, "copyWith">>): XPixelGridState {
    // Object.create gives the copy the getters without running the constructor, and Object.assign
    // then lays the old fields and the patch over it. A key present with the value undefined
    // clears that field, while an absent key keeps it. The patch should hold fields only, since
    // assigning to a getter throws.
    return Object.assign(Object.create(XPixelGridState.prototype), this, patch) as XPixelGridState;
  }

  /** The whole cells inside the crop area; none without an image size or for a model it refuses. */
  get completeGrid(): XTrainingGridMetadata | undefined {
    try {
      // The bare name is the imported function, not this getter, so there is no recursion.
      return completeGrid(this);
    } catch {
      return undefined;
    }
  }

  get hasUsableCompleteGrid(): boolean {
    return isUsableCompleteGrid(this.completeGrid);
  }

  get hasManualGridChanges(): boolean {
    return hasManualGridChanges(this.baselineGridState, this);
  }

  get recognitionEnabled(): boolean {
    return !this.isDetecting && !this.isRecognizing && this.hasUsableCompleteGrid;
  }

  get candidateButtonEnabled(): boolean {
    if (this.isDetecting || this.isRecognizing) return false;
    const n = this.gridCandidates.length;
    // With two or more candidates there is another one to go to; a single candidate is worth a
    // press only when manual changes have moved the grid away from the baseline.
    return n >= 2 || (n === 1 && this.hasManualGridChanges);
  }

  get showNoCompleteGridHint(): boolean {
    return !this.isDetecting && this.imageSize !== undefined && !this.hasUsableCompleteGrid;
  }

  /** The viewer pans unless a crop-edge, scale or control touch holds it still. */
  get panEnabled(): boolean {
    // Multi-touch comes first, so a second finger frees the view even if a drag flag is still set.
    return this.isMultiTouch || (this.activeCropEdge === undefined && !this.isScalingGrid && !this.pointerOnControls);
  }

  get joystickEnabled(): boolean {
    return !this.isDetecting && !this.isReloadingPreview;
  }

  /** The size part of the line: the cell width, and its height too when the cell is not square. */
  get sizeText(): string {
    if (this.gridAspect === 1) return this.gridSize.toFixed(2);
    // A size of 20 with an aspect of 1.5 reads "20.00 × 30.00".
    return `${this.gridSize.toFixed(2)} × ${(this.gridSize * this.gridAspect).toFixed(2)}`;
  }
}
