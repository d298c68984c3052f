/**
 * The answer of text recognition for one bitmap. Plain text only, because it travels from the
 * main thread to the grid worker in a message.
 */
export interface XMardOcrObservation {
  /** The code read, upper-case and accepted by the palette check. */
  readonly code?: string;
  /** The recogniser's whole text, also when no code was found; absent when recognition failed. */
  readonly ocrText?: string;
  /** The error raised during recognition. */
  readonly ocrError?: string;
}
