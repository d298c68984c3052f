import { xMlKitTextRecognitionPluginName } from "@app/platform/x_mlkit_text_recognition";
import type { XRecognizedText, XTextBitmap, XTextRecognizer } from "@app/platform/x_text_recognizer";
import { Capacitor } from "@capacitor/core";
import { XMlKitTextRecognizer } from "./x_mlkit_text_recognizer";

/** What the choice of recogniser depends on. */
export interface XTextRecognitionPlatform {
  readonly platform: string;
  isPluginAvailable(name: string): boolean;
}

const capacitorPlatform: XTextRecognitionPlatform = {
  get platform() {
    return Capacitor.getPlatform();
  },
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
};

/**
 * ML Kit where the Android app carries its plugin; everywhere else tesseract.js on the files the
 * app bundles. The engine is loaded on the first recognition, not at start-up.
 */
export function createPlatformTextRecognizer(env: XTextRecognitionPlatform = capacitorPlatform): XTextRecognizer {
  if (env.platform === "android" && env.isPluginAvailable(xMlKitTextRecognitionPluginName)) {
    return new XMlKitTextRecognizer();
  }
  return new XLazyTextRecognizer(async () => {
    const [{ XTesseractTextRecognizer }, { tesseractWebPaths }] = await Promise.all([
      import("./x_tesseract_text_recognizer"),
      import("./x_tesseract_web_paths"),
    ]);
    return new XTesseractTextRecognizer(tesseractWebPaths());
  });
}

/** Creates its recogniser on the first call; a failed load is tried again on the next one. */
export class XLazyTextRecognizer implements XTextRecognizer {
  private loading: Promise<XTextRecognizer> | undefined;

  constructor(private readonly load: () => Promise<XTextRecognizer>) {}

  async recognize(bitmap: XTextBitmap): Promise<XRecognizedText> {
    if (this.loading === undefined) {
      const loading = this.load();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return (await this.loading).recognize(bitmap);
  }
}
