export type XPatternCompileErrorCode = "format" | "too_large" | "empty_palette" | "worker_failed" | "cancelled";

/** Why a compile gave no pattern; `message` is what the screen shows after its failure prefix. */
export class XPatternCompileError extends Error {
  readonly code: XPatternCompileErrorCode;

  constructor(code: XPatternCompileErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "XPatternCompileError";
    this.code = code;
  }

  /** The picture's bytes decode to nothing. */
  static format(cause?: unknown): XPatternCompileError {
    return new XPatternCompileError("format", "图片解析失败", cause === undefined ? undefined : { cause });
  }

  static tooLarge(width: number, height: number, maxPixels: number): XPatternCompileError {
    return new XPatternCompileError("too_large", `图片过大（${width}×${height}），最多支持 ${maxPixels} 像素`);
  }

  /** The colour set given to the compiler holds no colour. */
  static emptyPalette(): XPatternCompileError {
    return new XPatternCompileError("empty_palette", "当前色号集合没有可用颜色，请先选择颜色");
  }
}
