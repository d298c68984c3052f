/*
 * Tests the Capacitor image picker without a device, through a fake port that answers a fixed
 * photo or throws a given error. The fake records the options and addresses it receives, so the
 * tests can check what was asked as well as what came back.
 */
import { CameraResultType, CameraSource, type ImageOptions, type Photo } from "@capacitor/camera";
import { describe, expect, it } from "vitest";
import { createCapacitorImagePicker, type XCameraPluginPort } from "./x_image_picker";

function port(answer: Photo | Error, bytes = new Uint8Array([1, 2, 3])) {
  const asked: ImageOptions[] = [];
  const read: string[] = [];
  const p: XCameraPluginPort = {
    async getPhoto(options) {
      asked.push(options);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async read(webPath) {
      read.push(webPath);
      return bytes;
    },
  };
  return { p, asked, read };
}

const photo: Photo = { webPath: "http://localhost/_capacitor_file_/p.jpg", format: "jpeg", saved: false };

describe("Android image picker", () => {
  it.each([
    [undefined, CameraSource.Photos],
    ["gallery", CameraSource.Photos],
    ["camera", CameraSource.Camera],
  ] as const)("source %s asks the plugin for %s as a file address and reads it once", async (source, expected) => {
    const { p, asked, read } = port(photo);
    const picked = await createCapacitorImagePicker(p).pickImage(source);
    // Comparing whole arrays also proves that the plugin was asked once and the address read once.
    expect(asked).toEqual([
      expect.objectContaining({ source: expected, resultType: CameraResultType.Uri, quality: 100 }),
    ]);
    expect(read).toEqual([photo.webPath]);
    expect(picked?.bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(picked?.name).toMatch(/^photo_\d+\.jpeg$/);
  });

  it("answers none when the user cancels, and passes other failures on", async () => {
    await expect(
      createCapacitorImagePicker(port(new Error("User cancelled photos app")).p).pickImage(),
    ).resolves.toBeUndefined();
    // Cancelling is recognised by the word "cancel" in the message, in either case. This text
    // lacks it, so the refusal must reach the caller instead of looking like a choice of no
    // picture.
    await expect(
      createCapacitorImagePicker(port(new Error("User denied access to photos")).p).pickImage(),
    ).rejects.toThrow("User denied access to photos");
    await expect(createCapacitorImagePicker(port({ ...photo, webPath: undefined }).p).pickImage()).rejects.toThrow(
      "no image",
    );
  });
});
