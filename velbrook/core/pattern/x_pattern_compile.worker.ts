import { useJpegTurboModule } from "@tessora/base/codec";
import { workerPort } from "@tessora/base/worker";
import { compilePatternBytes, decodeCompilePicture } from "./pattern_compile_core";
import { primePatternSampling, warmUpPatternCompile, worthPriming } from "./pattern_compile_warm_up";
import type { XPatternImage } from "./pattern_sampling";
import type { XPatternCompileRequest, XPatternWarmUpRequest } from "./x_pattern_compile_request";

// Wall-clock instants (ms since the epoch, sub-ms resolution): comparable across threads.
const instant = () => performance.timeOrigin + performance.now();
const entered = instant();

// One compile per worker; the owner ends the worker once the answer arrives. A spare is first told to
// prime its sampler and to decode the picture the screen shows, and when the page is idle to warm up
// the whole compile, which a task arriving meanwhile cuts short. A worker started for a waiting task
// primes only for a large picture.
const port = await workerPort();
let tasked = false;
let primed = false;
/** The screen's picture, decoded while the worker waited for its task. */
let ahead: { readonly bytes: Uint8Array; readonly image: XPatternImage } | undefined;

/** A failed priming only leaves the sampler cold. */
function prime(): boolean {
  if (primed) return true;
  primed = true;
  try {
    primePatternSampling();
    return true;
  } catch {
    return false;
  }
}

/** A picture that fails to decode now fails again in its task, which reports it. */
function decodeAhead(bytes: Uint8Array): void {
  try {
    ahead = { bytes, image: decodeCompilePicture(bytes) };
  } catch {
    ahead = undefined;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

port.onMessage((m) => {
  if ((m as { kind?: unknown }).kind === "warm_up") {
    const warm = m as XPatternWarmUpRequest;
    if (tasked) return;
    if (warm.jpegModule) useJpegTurboModule(warm.jpegModule);
    if (warm.picture && ahead === undefined) decodeAhead(warm.picture);
    // A warm-up that fails leaves the task to run cold.
    if (!prime()) return;
    if (warm.full) void warmUpPatternCompile(warm.palette, () => !tasked).catch(() => undefined);
    return;
  }
  tasked = true;
  const request = m as XPatternCompileRequest;
  const received = instant();
  if (request.jpegModule) useJpegTurboModule(request.jpegModule);
  try {
    const timings = new Map<string, number>();
    // Pixels decoded ahead serve only the very bytes they were decoded from.
    const decoded = ahead !== undefined && sameBytes(ahead.bytes, request.bytes) ? ahead.image : undefined;
    ahead = undefined;
    if (decoded === undefined && !primed && worthPriming(request.bytes)) {
      const t0 = performance.now();
      prime();
      timings.set("prime", performance.now() - t0);
    }
    if (decoded !== undefined) timings.set("decode", 0);
    const reply = compilePatternBytes(request, timings, decoded);
    // The start-up instants and pass times ride along for the owner's timeline (user timing entries).
    const marks = { origin: performance.timeOrigin, entered, received, compiled: instant() };
    port.post({ kind: "result", matrix: reply, marks, timings: Object.fromEntries(timings) }, [reply.preview.buffer]);
  } catch (e) {
    const code = typeof (e as { code?: unknown }).code === "string" ? (e as { code: string }).code : "worker_failed";
    port.post({ kind: "error", code, message: e instanceof Error ? e.message : String(e) });
  }
});
