/** One line of recognised text. */
export interface XTextLine {
  readonly text: string;
}

/** One block of recognised text, its lines in reading order. */
export interface XTextBlock {
  readonly text: string;
  readonly lines: readonly XTextLine[];
}

/** Everything a recogniser read in one image. */
export interface XRecognizedText {
  /** The whole text, every block, joined the way the recogniser joins it. */
  readonly text: string;
  readonly blocks: readonly XTextBlock[];
}

/** An RGBA bitmap: 4 bytes a pixel (red, green, blue, alpha), rows top to bottom, no padding. */
export interface XTextBitmap {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The on-device text recogniser: RGBA bitmap in, blocks and lines out. Reached from the main thread only. */
export interface XTextRecognizer {
  recognize(bitmap: XTextBitmap): Promise<XRecognizedText>;
}
