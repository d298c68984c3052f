// The crop screens' work on a phone photo: `npm run bench -- crop [w] [h]` (default 4000 x 3000 JPEG).
// "/crop"'s sample, cut, decode and bicubic resize to 52 and 104, and sampleImage of the photo to 2048,
// with ImageCrop's one-shot worker as the app runs it ("inline" as the last argument: in this thread).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { XCropLogic } from "@app/flavors/standard/views/crop/x_crop_logic";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { XNodeFiles } from "@app/platform/x_files_node";
import { type XRgbaImage, xImageCodec } from "@tessora/base";
import { ImageCrop, rect, runImageCropRequest, runInWorkerForTests } from "@tessora/image_crop";

function photoLike(width: number, height: number): XRgbaImage {
  const data = new Uint8Array(width * height * 4);
  let seed = 12345;
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The top four bits give noise from -8 to 7.
      const n = (seed >>> 28) - 8;
      // Masking wraps instead of clamping: at x = 0 a noise of -8 becomes 248, so the dark edge
      // carries bright specks.
      data[o] = ((x * 255) / width + n) & 0xff;
      data[o + 1] = ((y * 255) / height + n) & 0xff;
      // A pattern that repeats every 64 pixels in steps of 4, from 0 to 252, giving the encoder
      // fine detail beside the smooth ramps.
      data[o + 2] = (((x ^ y) & 63) * 4) & 0xff;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;

export async function run(args: string[]): Promise<void> {
  const inline = args.includes("inline");
  const [w, h] = args.filter((a) => a !== "inline").map(Number);
  // With || a missing, zero or non-numeric argument falls back to the default, since undefined,
  // NaN and 0 all count as false.
  const width = w || 4000;
  const height = h || 3000;
  const dir = mkdtempSync(join(tmpdir(), "tessora-crop-bench-"));
  try {
    const files = new XNodeFiles(dir);
    // Set before any ImageCrop call, and shared by the crop runs and the sampleImage runs below.
    ImageCrop.configure({ files, run: inline ? (r) => runImageCropRequest(r) : runInWorkerForTests });
    const jpeg = xImageCodec.encodeJpeg(photoLike(width, height), { quality: 90 });
    await files.write("temp", "photo.jpg", jpeg);
    console.log(
      `photo ${width} x ${height} JPEG q90, ${(jpeg.length / 1e6).toFixed(2)} MB; ImageCrop ${inline ? "in this thread" : "in a one-shot worker"}`,
    );
    const en = lookupAppLocalizations({ languageCode: "en" });
    const runs = 3;

    for (const side of [52, 104] as const) {
      const split = { sample: [] as number[], cut: [] as number[], rest: [] as number[], total: [] as number[] };
      // Runs one pass more than it records: four passes for three measurements, as the first only
      // warms up.
      for (let i = 0; i <= runs; i++) {
        let t = 0;
        let marks: number[] = [];
        // Wraps a step so that its finishing time, counted from t, is added to marks. It reads t
        // and marks when the step ends, so the values set just before confirm are the ones used.
        const timed =
          <A extends unknown[]>(fn: (...a: A) => Promise<string>) =>
          async (...a: A) => {
            const r = await fn(...a);
            marks.push(performance.now() - t);
            return r;
          };
        const logic = new XCropLogic({
          args: { file: { path: "photo.jpg" }, targetSize: { width: side, height: side } },
          files,
          crop: { sampleImage: timed(ImageCrop.sampleImage), cropImage: timed(ImageCrop.cropImage) },
          overlay: { showLoading: () => {}, dismissLoading: () => {}, showToast: (m) => console.log(`toast ${m}`) },
          // The logic's close call supplies the last mark, the end of the whole operation.
          close: () => marks.push(performance.now() - t),
          texts: () => en,
          log: () => {},
        });
        marks = [];
        // The clock starts after the logic is built, so its construction is not timed. For a 4000
        // x 3000 photo the area is left 0.275, top 0.2, width 0.45 and height 0.6, which is 1800
        // pixels each way.
        t = performance.now();
        // A centred square of 60 % of the photo's height at zoom 1: the state's scale 0.6 samples to 1707.
        await logic.confirm({
          area: rect(0.5 - (0.6 * height) / width / 2, 0.2, (0.6 * height) / width, 0.6),
          scale: 0.6,
        });
        if (i === 0) continue; // warm-up
        // Relies on confirm finishing the sample, then the cut, then closing. Marks of 300, 420
        // and 700 give 300 for the sample, 120 for the cut, 280 for the rest and 700 in total.
        split.sample.push(marks[0]);
        split.cut.push(marks[1] - marks[0]);
        split.rest.push(marks[2] - marks[1]);
        split.total.push(marks[2]);
      }
      console.log(
        `/crop to ${side}: sample ${ms(median(split.sample))}, cut ${ms(median(split.cut))}, ` +
          `read + decode + resize + JPEG ${ms(median(split.rest))}, total ${ms(median(split.total))} (median of ${runs})`,
      );
    }

    // Stays at 4000 x 3000 whatever size was asked for, so these two lines can be compared between
    // runs with different arguments.
    const twelve = photoLike(4000, 3000);
    await files.write("temp", "twelve.jpg", xImageCodec.encodeJpeg(twelve, { quality: 90 }));
    await files.write("temp", "twelve.png", xImageCodec.encodePng(twelve, { level: 1, filter: "up" }));
    for (const name of ["twelve.jpg", "twelve.png"]) {
      const times: number[] = [];
      let out = "";
      for (let i = 0; i <= runs; i++) {
        const t = performance.now();
        out = await ImageCrop.sampleImage({ path: name }, 2048, 2048);
        if (i > 0) times.push(performance.now() - t);
      }
      // Only the header of the last output is read, to report the size really produced.
      const decoded = xImageCodec.readHeader(await files.read("temp", out));
      console.log(
        `sampleImage 12 MP ${name.endsWith("jpg") ? "JPEG" : "PNG "} to 2048: ${ms(median(times))} -> ${decoded.width} x ${decoded.height}`,
      );
    }
    console.log(`peak RSS ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB (this process)`);
  } finally {
    // Runs after a failure too, so the photos and samples don't pile up in the system's temporary
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
}
