import { spawnWorker, type XWorker, type XWorkerSpec } from "@tessora/base";
import { type XCropArea, XImageCropFormatError, type XImageCropRequest } from "./image_crop_ops";

/** A picture file in the app's temporary root. */
export interface XImageCropFile {
  readonly path: string;
}

/** The file access the operations need (the app's `XFiles` fits it). */
export interface XImageCropFiles {
  read(root: "temp", path: string): Promise<Uint8Array>;
  write(root: "temp", path: string, data: Uint8Array): Promise<void>;
}

/** Runs one request and answers PNG bytes; by default in a one-shot worker. */
export type XImageCropRunner = (request: XImageCropRequest) => Promise<Uint8Array>;

interface Setup {
  files?: XImageCropFiles;
  run: XImageCropRunner;
}

let counter = 0;
const setup: Setup = { run: (r) => runInWorker(r) };

/**
 * Cutting and down-sampling picture files, the same on every platform: our own code over the image
 * codec and OpenCV in a one-shot worker, new files written to the temporary root.
 */
export class ImageCrop {
  private constructor() {}

  /** Start-up gives the files; tests may also replace the runner. */
  static configure(options: { files: XImageCropFiles; run?: XImageCropRunner }): void {
    setup.files = options.files;
    if (options.run) setup.run = options.run;
  }

  /** The bytes of a picture file, through the configured files (the crop widget shows them). */
  static readFile(file: XImageCropFile): Promise<Uint8Array> {
    const files = setup.files;
    if (!files) return Promise.reject(new Error("Bad state: ImageCrop is used before start-up configured its files"));
    return files.read("temp", file.path);
  }

  /** Whether the files are set (start-up or the first screen that crops sets them). */
  static get isConfigured(): boolean {
    return setup.files !== undefined;
  }

  /** The part of the picture inside the area (fractions; beyond 0 to 1 is limited to the picture). */
  static cropImage(file: XImageCropFile, area: XCropArea): Promise<string> {
    return ImageCrop.run(file, (bytes) => ({ kind: "crop", bytes, area: { ...area } }));
  }

  /** A copy no wider and no taller than the maximums (the picture itself when already within them). */
  static sampleImage(file: XImageCropFile, maximumWidth: number, maximumHeight: number): Promise<string> {
    return ImageCrop.run(file, (bytes) => ({ kind: "sample", bytes, maximumWidth, maximumHeight }));
  }

  private static async run(file: XImageCropFile, request: (bytes: Uint8Array) => XImageCropRequest): Promise<string> {
    const files = setup.files;
    if (!files) throw new Error("Bad state: ImageCrop is used before start-up configured its files");
    const bytes = await files.read("temp", file.path);
    const png = await setup.run(request(bytes));
    counter = (counter + 1) % 1_000_000;
    const path = `image_crop/${Date.now()}_${counter}_${Math.floor(Math.random() * 1e9).toString(36)}.png`;
    await files.write("temp", path, png);
    return path;
  }
}

/** The default runner, for tests that go through a real worker. */
export const runInWorkerForTests: XImageCropRunner = (r) => runInWorker(r);

async function runInWorker(
  request: XImageCropRequest,
  spawn: (spec: XWorkerSpec) => Promise<XWorker> = spawnWorker,
): Promise<Uint8Array> {
  const worker = await spawn({
    url: new URL("./image_crop.worker.ts", import.meta.url),
    web: () => new Worker(new URL("./image_crop.worker.ts", import.meta.url), { type: "module" }),
    name: "ImageCrop",
  });
  const removers: (() => void)[] = [];
  try {
    const reply = new Promise<Uint8Array>((resolve, reject) => {
      removers.push(
        worker.onMessage((m) => {
          const msg = m as { kind: string; bytes?: Uint8Array; name?: string; message?: string };
          if (msg.kind === "result" && msg.bytes) resolve(msg.bytes);
          else if (msg.name === "FormatException") reject(new XImageCropFormatError(msg.message ?? ""));
          else reject(new Error(msg.message ?? "image crop failed"));
        }),
        worker.onError((e) => reject(new Error(e.message, { cause: e.error }))),
        worker.onExit((code) => reject(new Error(`image crop worker exited (${code}) before answering`))),
      );
    });
    const copy = request.bytes.slice();
    worker.post({ ...request, bytes: copy }, [copy.buffer]);
    return await reply;
  } finally {
    for (const remove of removers) remove();
    await worker.terminate();
  }
}
