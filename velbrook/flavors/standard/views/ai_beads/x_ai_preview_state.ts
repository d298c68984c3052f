/*
 * Holds one read-only snapshot of the AI preview page, from the picked photo through the options
 * and choices to the generated result. A change is made by building a new snapshot with copyWith,
 * and canGenerate is worked out from the fields at each read, so it can't fall out of step.
 */
import type { XSeedreamOptionItem, XSeedreamOptions } from "@app/core/network/x_seedream";
import type { XDecodedImage } from "@tessora/base";

type Fields = {
  readonly sourcePath: string | undefined;
  readonly resultBytes: Uint8Array | undefined;
  readonly resultImage: XDecodedImage | undefined;
  readonly options: XSeedreamOptions | undefined;
  readonly selectedStyle: XSeedreamOptionItem | undefined;
  readonly selectedBackground: XSeedreamOptionItem | undefined;
  readonly generatedImages: readonly Uint8Array[];
  readonly aiAllowed: boolean;
  readonly optionsLoading: boolean;
  readonly generating: boolean;
  readonly statusMessage: string | undefined;
};

/** What the AI preview page shows. */
export class XAiPreviewState implements Fields {
  readonly sourcePath: string | undefined = undefined;
  readonly resultBytes: Uint8Array | undefined = undefined;
  readonly resultImage: XDecodedImage | undefined = undefined;
  readonly options: XSeedreamOptions | undefined = undefined;
  readonly selectedStyle: XSeedreamOptionItem | undefined = undefined;
  readonly selectedBackground: XSeedreamOptionItem | undefined = undefined;
  /** Every picture generated while the page is open, newest first. */
  readonly generatedImages: readonly Uint8Array[] = [];
  readonly aiAllowed: boolean = false;
  readonly optionsLoading: boolean = false;
  readonly generating: boolean = false;
  readonly statusMessage: string | undefined = undefined;

  /**
   * Runs after the field defaults above, so a key given here replaces its default, even when its
   * value is undefined.
   */
  constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, fields);
  }

  /**
   * An absent key keeps its value, but a key present with undefined clears the field: copyWith({
   * statusMessage: undefined }) removes the message and leaves the rest.
   */
  copyWith(changes: Partial<Fields>): XAiPreviewState {
    return new XAiPreviewState({ ...this, ...changes });
  }

  /**
   * A status message blocks generating even with photo, options and both choices in place.
   */
  get canGenerate(): boolean {
    return (
      this.sourcePath !== undefined &&
      !this.generating &&
      this.aiAllowed &&
      this.options !== undefined &&
      this.selectedStyle !== undefined &&
      this.selectedBackground !== undefined &&
      this.statusMessage === undefined
    );
  }
}
