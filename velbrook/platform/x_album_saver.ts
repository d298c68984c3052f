import { Capacitor } from "@capacitor/core";
import { Media } from "@capacitor-community/media";
import { sniffImageFormat, type XImageFormat } from "@tessora/base";
import { bytesToBase64 } from "./x_base64";

/** Puts an image into the user's photo album. */
export interface XAlbumSaver {
  /** `name` has no extension; true when the album took the image. */
  saveImage(bytes: Uint8Array, name: string): Promise<boolean>;
}

const mimeTypes: Partial<Record<XImageFormat, string>> = {
  png: "image/png",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  tiff: "image/tiff",
  heif: "image/heif",
};

const extensions: Partial<Record<XImageFormat, string>> = { jpeg: "jpg" };

export function imageMimeType(bytes: Uint8Array): string {
  return mimeTypes[sniffImageFormat(bytes)] ?? "application/octet-stream";
}

/** "velbrook_1700000000000.png" for PNG bytes. */
export function imageFileName(bytes: Uint8Array, name: string): string {
  const format = sniffImageFormat(bytes);
  return format === "unknown" ? name : `${name}.${extensions[format] ?? format}`;
}

/** Android: the media store, in an album named after the app (made on first use). */
export function createCapacitorAlbumSaver(albumName: () => string): XAlbumSaver {
  const albumId = async (): Promise<string> => {
    const name = albumName();
    const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === name)?.identifier;
    const found = await find();
    if (found) return found;
    await Media.createAlbum({ name });
    const made = await find();
    if (!made) throw new Error(`album "${name}" could not be made`);
    return made;
  };
  return {
    async saveImage(bytes, name) {
      const path = `data:${imageMimeType(bytes)};base64,${bytesToBase64(bytes)}`;
      const saved = await Media.savePhoto({ path, albumIdentifier: await albumId(), fileName: name });
      return typeof saved.filePath === "string" && saved.filePath !== "";
    },
  };
}

/** The browser has no album: the image is offered as a download. */
export function createBrowserAlbumSaver(doc: Document = document): XAlbumSaver {
  return {
    async saveImage(bytes, name) {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageMimeType(bytes) }));
      try {
        const a = doc.createElement("a");
        a.href = url;
        a.download = imageFileName(bytes, name);
        a.rel = "noopener";
        doc.body.append(a);
        a.click();
        a.remove();
        return true;
      } finally {
        // The download has taken its copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      }
    },
  };
}

/** Tests: keeps what it was given; `answer` decides what it reports. */
export class XMemoryAlbumSaver implements XAlbumSaver {
  readonly saved: { name: string; bytes: Uint8Array }[] = [];
  answer: boolean | Error = true;

  async saveImage(bytes: Uint8Array, name: string): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer) this.saved.push({ name, bytes });
    return this.answer;
  }
}

export function createAlbumSaver(albumName: () => string): XAlbumSaver {
  return Capacitor.isNativePlatform() ? createCapacitorAlbumSaver(albumName) : createBrowserAlbumSaver();
}
