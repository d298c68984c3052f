import type { XFileRoot, XFiles } from "@app/platform/x_files";
import { xImageCodec } from "@tessora/base";

// The pixel size of a saved pattern image, as cheaply as possible: from its file name, else from the
// first 24 bytes of a PNG, else from a decoder reading only the image's header.

export interface XImageSize {
  readonly width: number;
  readonly height: number;
}

/** What sizing a file needs of the platform. */
export interface XImageSizeIo {
  /** Up to `length` bytes from the start of the file (fewer when it is shorter). */
  readHead(path: string, length: number): Promise<Uint8Array>;
  readAll(path: string): Promise<Uint8Array>;
  /** Width and height from the image's header; throws for data no decoder recognises. */
  decodeHeader?(bytes: Uint8Array): { width: number; height: number };
}

function codecHeader(bytes: Uint8Array): { width: number; height: number } {
  return xImageCodec.readHeader(bytes);
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const IHDR = [73, 72, 68, 82];

function positive(width: number, height: number): XImageSize | undefined {
  return Number.isSafeInteger(width) && Number.isSafeInteger(height) && width > 0 && height > 0
    ? { width, height }
    : undefined;
}

export const XImageSizeReader = {
  _fileNamePattern: /^\d{10,}_(\d+)x(\d+)\.png$/,

  fromFileName(name: string): XImageSize | undefined {
    const m = XImageSizeReader._fileNamePattern.exec(name);
    return m ? positive(Number.parseInt(m[1], 10), Number.parseInt(m[2], 10)) : undefined;
  },

  parsePngHeader(bytes: Uint8Array): XImageSize | undefined {
    if (bytes.length < 24) return undefined;
    if (PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
    if (IHDR.some((b, i) => bytes[12 + i] !== b)) return undefined;
    const view = new DataView(bytes.buffer, bytes.byteOffset, 24);
    return positive(view.getUint32(16, false), view.getUint32(20, false));
  },

  async _readPngHeader(path: string, io: XImageSizeIo): Promise<XImageSize | undefined> {
    try {
      return XImageSizeReader.parsePngHeader(await io.readHead(path, 24));
    } catch {
      return undefined;
    }
  },

  async _readByDecoder(path: string, io: XImageSizeIo): Promise<XImageSize | undefined> {
    try {
      const { width, height } = (io.decodeHeader ?? codecHeader)(await io.readAll(path));
      return positive(width, height);
    } catch {
      return undefined;
    }
  },

  async sizeOfFile(path: string, io: XImageSizeIo): Promise<XImageSize | undefined> {
    const name = path.slice(path.lastIndexOf("/") + 1);
    return (
      XImageSizeReader.fromFileName(name) ??
      (await XImageSizeReader._readPngHeader(path, io)) ??
      (await XImageSizeReader._readByDecoder(path, io))
    );
  },
};

/** Sizing over the files seam, whose reads are whole-file: the head is the first 24 bytes of that. */
export function filesImageSizeIo(files: XFiles, root: XFileRoot): XImageSizeIo {
  return {
    readHead: async (path, length) => (await files.read(root, path)).subarray(0, length),
    readAll: (path) => files.read(root, path),
  };
}
