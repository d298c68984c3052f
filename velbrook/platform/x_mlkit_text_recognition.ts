import { registerPlugin } from "@capacitor/core";
import type { XRecognizedText } from "./x_text_recognizer";

/** The name the Android side registers its plugin under. */
export const xMlKitTextRecognitionPluginName = "XMlKitTextRecognition";

/** One RGBA bitmap for the recogniser; bytes travel base64-encoded over the bridge. */
export interface XMlKitBitmapOptions {
  /** RGBA8, rows top to bottom without padding, base64. */
  readonly rgba: string;
  readonly width: number;
  readonly height: number;
  /** Always 0: cells arrive upright. */
  readonly rotation: 0;
  /** 4 × width. */
  readonly rowBytes: number;
}

/** ML Kit's result: the whole text, and its blocks with their lines in reading order. */
export type XMlKitTextResult = XRecognizedText;

/**
 * On-device text recognition (ML Kit, Latin script) on Android. The native side creates one
 * recogniser on first use and keeps it for the process. There is no web implementation: in a
 * browser every call rejects as unimplemented, and the app uses tesseract.js instead.
 */
export interface XMlKitTextRecognitionPlugin {
  processBitmap(options: XMlKitBitmapOptions): Promise<XMlKitTextResult>;
}

export const XMlKitTextRecognition = registerPlugin<XMlKitTextRecognitionPlugin>(xMlKitTextRecognitionPluginName);
