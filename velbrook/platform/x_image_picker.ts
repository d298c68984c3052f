// Picking one photo from the gallery. In the browser (and the Capacitor web view) a file input; the
// Android camera plugin can stand behind the same interface.

export interface XPickedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface XImagePicker {
  /** One image from the gallery; none when the user cancels. */
  pickImage(): Promise<XPickedImage | undefined>;
}

/** A hidden file input limited to images; resolves with none when the chooser is dismissed. */
export function createWebImagePicker(doc: Document = document): XImagePicker {
  return {
    pickImage: () =>
      new Promise((resolve, reject) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = "image/*";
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
