import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";

// Picking one photo, from the gallery or the camera. In the browser a file input; on Android the Capacitor
// camera plugin (the system photo picker or the camera app).

export interface XPickedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export type XImageSource = "gallery" | "camera";

export interface XImagePicker {
  /** One image from the gallery (default) or a new photo; none when the user cancels. */
  pickImage(source?: XImageSource): Promise<XPickedImage | undefined>;
}

/** A hidden file input limited to images; resolves with none when the chooser is dismissed. */
export function createWebImagePicker(doc: Document = document): XImagePicker {
  return {
    pickImage: (source = "gallery") =>
      new Promise((resolve, reject) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        // Phones open the camera for a capture input; desktops ignore it.
        if (source === "camera") input.setAttribute("capture", "environment");
        input.style.display = "none";
        input.dataset.testid = "image-picker-input";
        const done = () => input.remove();
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          done();
          if (!file) return resolve(undefined);
          file
            .arrayBuffer()
            .then((b) => resolve({ name: file.name, bytes: new Uint8Array(b) }))
            .catch(reject);
        });
        input.addEventListener("cancel", () => {
          done();
          resolve(undefined);
        });
        doc.body.append(input);
        input.click();
      }),
  };
}

/** What the Android picker needs of the camera plugin and of the web view. */
export interface XCameraPluginPort {
  getPhoto(options: ImageOptions): Promise<Photo>;
  /** Reads a `webPath` the plugin answered (a local address of the web view). */
  read(webPath: string): Promise<Uint8Array>;
}

// The plugin's rejection text when the user leaves the picker or the camera without a picture.
const userCancelled = /cancel/i;

/** Android: the camera plugin; the picture comes back as a file address, read once, never as base64. */
export function createCapacitorImagePicker(
  port: XCameraPluginPort = {
    getPhoto: (options) => Camera.getPhoto(options),
    async read(webPath) {
      const response = await fetch(webPath);
      if (!response.ok) throw new Error(`the picked image could not be read (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
  },
): XImagePicker {
  return {
    async pickImage(source = "gallery") {
      let photo: Photo;
      try {
        photo = await port.getPhoto({
          source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          // No re-encoding loss: the crop screen and the server get the picture as taken.
          quality: 100,
          correctOrientation: true,
          saveToGallery: false,
        });
      } catch (e) {
        if (e instanceof Error && userCancelled.test(e.message)) return undefined;
        throw e;
      }
      if (!photo.webPath) throw new Error("the picker answered no image");
      const format = photo.format.toLowerCase() === "jpg" ? "jpeg" : photo.format.toLowerCase();
      return { name: `photo_${Date.now()}.${format || "jpeg"}`, bytes: await port.read(photo.webPath) };
    },
  };
}

export function createImagePicker(): XImagePicker {
  return Capacitor.isNativePlatform() ? createCapacitorImagePicker() : createWebImagePicker();
}
