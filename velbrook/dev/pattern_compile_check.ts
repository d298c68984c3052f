// Decodes a generated JPEG on the page and compiles it in a browser worker; prints hashes of both as JSON.

import { checkJpeg, checkOptions, decodedHash } from "@app/core/pattern/fixtures/compile_check";
import { XPatternCompiler } from "@app/core/pattern/x_pattern_compiler";
import { fnv1a64Hex, xImageCodec } from "@tessora/base";

async function check(): Promise<Record<string, unknown>> {
  const jpeg = checkJpeg();
  const started = performance.now();
  // decodeMs covers all of decodedHash on the page. The compile below is handed the JPEG bytes and
  // not this decode's result, so it stays outside the timing.
  const decoded = decodedHash(jpeg);
  const decodeMs = Math.round(performance.now() - started);
  const matrix = await XPatternCompiler.compileBytesInBackground(jpeg, checkOptions);
  const png = xImageCodec.encodePng(matrix.previewImage);
  return {
    jpegHash: fnv1a64Hex(jpeg),
    decoded,
    decodeMs,
    stats: matrix.stats.map((s) => `${s.mardCode}:${s.count}`),
    preview: fnv1a64Hex(matrix.previewImage.data),
    pngBytes: png.length,
  };
}

const out = document.getElementById("result") as HTMLElement;
// The text is set on success and on failure alike, and data-done only after it. A script that
// waits for the attribute therefore finds finished JSON, with an error key if anything rejected.
check()
  .then((r) => {
    out.textContent = JSON.stringify(r);
  })
  .catch((e: unknown) => {
    out.textContent = JSON.stringify({ error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
  })
  .finally(() => out.setAttribute("data-done", ""));
