/*
 * Loads the real OpenCV runtime, first in this thread and then in fresh workers. The first group
 * checks image operations and that a `MatBag` releases its Mats on success and on failure. The
 * second checks where a worker's compiled code came from, as reported by the worker itself.
 */
import { describe, expect, it } from "vitest";
import { MatBag } from "./mat_bag";
import { loadOpenCv, openCvCompiledForWorkers } from "./x_opencv";
import { spawnWorker } from "./x_worker";

describe("OpenCV loading", () => {
  it("runs Canny and a resize on a generated image and releases every Mat", async () => {
    const cv = await loadOpenCv();
    expect(await loadOpenCv()).toBe(cv);
    const edges = MatBag.usingSync((bag) => {
      const img = bag.add(new cv.Mat(64, 64, cv.CV_8UC1, new cv.Scalar(0)));
      // Thickness -1 fills the square, corners included: 32 × 32 pixels. Its outline gives Canny
      // well over 100 edge pixels, and (16, 16) of the halved image averages source pixels 32 and
      // 33, inside the square.
      cv.rectangle(img, new cv.Point(16, 16), new cv.Point(47, 47), new cv.Scalar(255), -1);
      const out = bag.add(new cv.Mat());
      cv.Canny(img, out, 50, 150);
      const small = bag.add(new cv.Mat());
      cv.resize(img, small, new cv.Size(32, 32), 0, 0, cv.INTER_AREA);
      expect(small.cols).toBe(32);
      expect(small.ucharAt(16, 16)).toBe(255);
      expect(MatBag.liveCount).toBe(3);
      return cv.countNonZero(out);
    });
    expect(edges).toBeGreaterThan(100);
    expect(MatBag.liveCount).toBe(0);
  });

  it("disposes on failure too", async () => {
    const cv = await loadOpenCv();
    await expect(
      MatBag.using(async (bag) => {
        bag.add(new cv.Mat(4, 4, cv.CV_8UC1));
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(MatBag.liveCount).toBe(0);
  });
});

describe("OpenCV's compiled code kept for later starts", () => {
  async function freshLoad(
    compiled?: WebAssembly.Module,
  ): Promise<{ nonZero: number; fromCache: boolean; fromCompiled: boolean }> {
    // A new worker has its own module state, so its load cannot reuse the promise held by this
    // thread.
    const w = await spawnWorker({ url: new URL("./fixtures/opencv_cache.worker.ts", import.meta.url) });
    try {
      return await new Promise((resolve, reject) => {
        w.onMessage((m) => resolve(m as { nonZero: number; fromCache: boolean; fromCompiled: boolean }));
        w.onError((e) => reject(new Error(e.message)));
        // Posted only after both handlers are set, so that no reply or error is missed.
        w.post({ compiled });
      });
    } finally {
      await w.terminate();
    }
  }

  it("a fresh worker runs OpenCV from the code an earlier load kept", async () => {
    // This process's own load has kept it (or an earlier run did).
    await loadOpenCv();
    expect(await freshLoad()).toEqual({ nonZero: 12, fromCache: true, fromCompiled: false });
  }, 60_000);

  it("a fresh worker handed the library compiled runs from it; handed another module, from its own binary", async () => {
    const compiled = await openCvCompiledForWorkers();
    expect(compiled).toBeInstanceOf(WebAssembly.Module);
    expect(await openCvCompiledForWorkers()).toBe(compiled);
    expect(await freshLoad(compiled)).toMatchObject({ nonZero: 12, fromCompiled: true });
    // A module whose import the library does not provide fails to instantiate: the runtime compiles its own binary.
    const name = [...new TextEncoder().encode("__x_missing")];
    // One function import from "env". The section is 19 bytes long, and its length must stay below
    // 128 to fit the single size byte written below.
    const imports = [1, 3, ...new TextEncoder().encode("env"), name.length, ...name, 0, 0];
    const header = [0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 1, 4, 1, 0x60, 0, 0];
    const other = new WebAssembly.Module(new Uint8Array([...header, 2, imports.length, ...imports]));
    expect(await freshLoad(other)).toMatchObject({ nonZero: 12, fromCompiled: false });
  }, 60_000);
});
